import { useMemo } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { qrPath } from './qr';

/**
 * A scannable QR code, black on white in light and dark themes alike, inside
 * a frame styled by the caller. Draws nothing, frame included, for a text
 * that has no code.
 */
export interface QrCodeProps {
  value: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
}

export function QrCode({
  value,
  size = 168,
  style,
}: QrCodeProps) {
  const qr = useMemo(() => qrPath(value), [value]);
  if (!qr) return null;
  return (
    <View style={style}>
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel={`QR code for ${value}`}
        style={{ width: size, height: size, backgroundColor: '#FFFFFF' }}
      >
        <Svg width={size} height={size} viewBox={`0 0 ${qr.size} ${qr.size}`}>
          <Rect x={0} y={0} width={qr.size} height={qr.size} fill="#FFFFFF" />
          <Path d={qr.d} fill="#000000" />
        </Svg>
      </View>
    </View>
  );
}

export default QrCode;
