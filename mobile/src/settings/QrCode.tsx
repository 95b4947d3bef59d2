/*
 * Draws a string as an SVG QR code on a white square, using a path computed by qrPath.
 */
import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { qrPath } from './qr';

/** A scannable QR code, black on white in light and dark themes alike. */
export function QrCode({ value, size = 168 }: { value: string; size?: number }) {
  // Recomputed only when the value changes. The viewBox scales modules to size: a code 25 modules
  // wide drawn at 168 gets modules of 6.72.
  const { size: modules, d } = useMemo(() => qrPath(value), [value]);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={`QR code for ${value}`}
      style={{ width: size, height: size, backgroundColor: '#FFFFFF' }}
    >
      <Svg width={size} height={size} viewBox={`0 0 ${modules} ${modules}`}>
        <Rect x={0} y={0} width={modules} height={modules} fill="#FFFFFF" />
        <Path d={d} fill="#000000" />
      </Svg>
    </View>
  );
}
