// maplibre's worker runs as a script of its own, in a worker. The web bundle
// carries its source as a text, from which the map starts the worker: no extra
// file to serve, and it always matches the bundled library's version.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const upstream = require('@expo/metro-config/build/babel-transformer');

const OWN_KEY = createHash('sha1')
  .update(readFileSync(require.resolve('./metro.transformer.js')))
  .digest('hex');

const MAPLIBRE_WORKER = /[\\/]maplibre-gl[\\/]dist[\\/]maplibre-gl-worker\.mjs$/;

module.exports = {
  ...upstream,
  getCacheKey: (options) => `${upstream.getCacheKey(options)}:${OWN_KEY}`,
  transform(props) {
    if (!MAPLIBRE_WORKER.test(props.filename)) return upstream.transform(props);
    return upstream.transform({ ...props, src: `module.exports = ${JSON.stringify(props.src)};` });
  },
};
