// maplibre-gl's stylesheet as a text, for the map module to add to the page
// when it loads. The bundler's transformer (metro.transformer.js) puts the
// stylesheet's text here; imported as a stylesheet instead, it would be linked
// from every page's head and hold up the first paint of screens that never
// show a map.
const stylesheet: string = '';
export default stylesheet;
