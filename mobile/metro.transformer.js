// Two of maplibre's files are bundled as texts. Its worker runs as a script of
// its own, in a worker: the web bundle carries its source as a text, from
// which the map starts the worker (no extra file to serve, and it always
// matches the bundled library's version). Its stylesheet is added to the page
// by the map's module when that loads, so it is not linked from every page.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const upstream = require('@expo/metro-config/build/babel-transformer');

const MAPLIBRE_STYLESHEET = require.resolve('maplibre-gl/dist/maplibre-gl.css');

const OWN_KEY = createHash('sha1')
  .update(readFileSync(require.resolve('./metro.transformer.js')))
  .update(readFileSync(MAPLIBRE_STYLESHEET))
  .digest('hex');

const MAPLIBRE_WORKER = /[\\/]maplibre-gl[\\/]dist[\\/]maplibre-gl-worker\.mjs$/;
const MAP_STYLES_MODULE = /(^|[\\/])src[\\/]platform[\\/]maplibreStyles\.web\.ts$/;

function transform(props) {
  if (MAPLIBRE_WORKER.test(props.filename)) {
    return upstream.transform({ ...props, src: `module.exports = ${JSON.stringify(props.src)};` });
  }
  if (MAP_STYLES_MODULE.test(props.filename)) {
    const stylesheet = readFileSync(MAPLIBRE_STYLESHEET, 'utf8');
    return upstream.transform({ ...props, src: `export default ${JSON.stringify(stylesheet)};\n` });
  }
  return upstream.transform(props);
}

module.exports = {
  ...upstream,
  getCacheKey: (options) => `${upstream.getCacheKey(options)}:${OWN_KEY}`,
  transform,
};
