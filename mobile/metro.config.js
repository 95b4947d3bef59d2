/**
 * Extends Expo's default Metro config with the transformer that bundles maplibre's worker and
 * stylesheet as text.
 */
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('./metro.transformer.js');

module.exports = config;
