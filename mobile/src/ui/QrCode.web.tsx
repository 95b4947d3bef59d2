import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import type { QrCodeProps } from './QrSymbol';

export type { QrCodeProps } from './QrSymbol';

// The QR encoder and the SVG renderer are a chunk of their own, fetched when
// a code is first shown (the invite card, the friends sheet) rather than with
// the first screen.
const QrSymbol = lazy(() => import('./QrSymbol'));

/** See QrSymbol; until its code has arrived, the white square the code will fill. */
export function QrCode(props: QrCodeProps) {
  const { value, size = 168, style } = props;
  if (value.length === 0) return null;
  return (
    <Suspense
      fallback={
        <View style={style}>
          <View style={{ width: size, height: size, backgroundColor: '#FFFFFF' }} />
        </View>
      }
    >
      <QrSymbol {...props} />
    </Suspense>
  );
}
