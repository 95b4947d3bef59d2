/*
 * Imitates the camera in memory for tests: permission is a variable that tests set or a request
 * settles, and mounted scanners register in a set through which a test sends them codes.
 */
import { useEffect } from 'react';
import { View } from 'react-native';

import type { CameraPort, PermissionStatus, QrScannerProps } from './types';

export interface FakeCamera extends CameraPort {
  setPermission(status: PermissionStatus): void;
  /** What a request does while undetermined: grant (true) or deny (false, the default). */
  grantOnRequest(grant?: boolean): void;
  requests: number;
  /** Scanners on screen now. */
  scannerCount(): number;
  /** Every scanner on screen reads this code. */
  emitCode(text: string): void;
}

export function createFakeCamera(initial: { permission?: PermissionStatus } = {}): FakeCamera {
  let permission: PermissionStatus = initial.permission ?? 'undetermined';
  let grant = false;
  const scanners = new Set<(text: string) => void>();

  function QrScanner({ onCode }: QrScannerProps) {
    useEffect(() => {
      // Wrapped so that two scanners sharing one onCode remain two entries in the set.
      const entry = (text: string) => onCode(text);
      scanners.add(entry);
      return () => {
        scanners.delete(entry);
      };
    }, [onCode]);
    return <View testID="fake-qr-scanner" />;
  }

  const fake: FakeCamera = {
    requests: 0,
    getPermission: async () => permission,
    requestPermission: async () => {
      fake.requests += 1;
      // Only an undetermined permission changes; once granted or denied, further requests are
      // counted but return the same answer.
      if (permission === 'undetermined') permission = grant ? 'granted' : 'denied';
      return permission;
    },
    QrScanner,
    setPermission: (status) => {
      permission = status;
    },
    grantOnRequest: (on = true) => {
      grant = on;
    },
    scannerCount: () => scanners.size,
    emitCode: (text) => {
      // Loops over a copy, since a callback may mount or unmount scanners.
      for (const scanner of [...scanners]) scanner(text);
    },
  } satisfies FakeCamera;
  return fake;
}
