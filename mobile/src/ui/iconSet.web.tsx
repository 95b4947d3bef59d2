// On the web an icon is a text in its set's font with the glyph's character,
// drawn as the vector-icons sets draw it but without their font bookkeeping:
// each of those icons kept state to wait for its font and drew again once it
// had loaded, and their loader came with the first page. Here the fonts are
// added to the page before the first render (iconFonts.web.ts) and an icon is
// a plain text from the first frame on; the browser draws its glyph once the
// font is in.
import { Text, type OpaqueColorValue, type TextProps } from 'react-native';

export interface IconProps<G extends string> extends TextProps {
  name: G;
  /** In points; the text's font size. */
  size?: number;
  color?: string | OpaqueColorValue;
}

const DEFAULT_SIZE = 12;

/** Where the bundler put a font: a URL, an asset object, or an asset registry id. */
function fontUrl(source: unknown): string | null {
  if (typeof source === 'string') return source;
  if (typeof source === 'number') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { getAssetByID } = require('@react-native/assets-registry/registry') as {
      getAssetByID: (id: number) => { httpServerLocation: string; name: string; type: string } | undefined;
    };
    const asset = getAssetByID(source);
    return asset ? `${asset.httpServerLocation}/${asset.name}.${asset.type}` : null;
  }
  if (source !== null && typeof source === 'object') {
    const { uri, default: url } = source as { uri?: unknown; default?: unknown };
    if (typeof uri === 'string') return uri;
    if (typeof url === 'string') return url;
  }
  return null;
}

function addFont(family: string, source: unknown): Promise<void> {
  const url = fontUrl(source);
  if (url === null || typeof document === 'undefined' || typeof FontFace === 'undefined') {
    return Promise.resolve();
  }
  const face = new FontFace(family, `url("${url}")`);
  document.fonts.add(face);
  return face.load().then(() => undefined);
}

export function createIconSet<G extends string, F extends string>(
  glyphMap: Record<G, number>,
  fontFamily: F,
  font: unknown,
) {
  const familyStyle = { fontFamily, fontWeight: 'normal', fontStyle: 'normal' } as const;
  let loading: Promise<void> | null = null;

  function Icon({ name, size = DEFAULT_SIZE, color, style, children, ...rest }: IconProps<G>) {
    const code: number | undefined = glyphMap[name];
    return (
      <Text
        selectable={false}
        allowFontScaling={false}
        {...rest}
        style={[{ fontSize: size, color }, style, familyStyle]}
      >
        {code === undefined ? '?' : String.fromCodePoint(code)}
        {children}
      </Text>
    );
  }

  return Object.assign(Icon, {
    glyphMap,
    font: { [fontFamily]: font } as Record<F, unknown>,
    getFontFamily: () => fontFamily,
    /** Adds the set's font to the page once; resolves when it has loaded. */
    loadFont: (): Promise<void> => {
      loading ??= addFont(fontFamily, font);
      return loading;
    },
  });
}
