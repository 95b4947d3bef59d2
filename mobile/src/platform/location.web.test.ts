/*
 * Checks the browser adapter against a hand-made `navigator`, and the QR decoder against frames
 * drawn in memory. `browser()` installs that object and has to run before the adapter is called,
 * because the adapter looks `navigator` up at call time; a test can then push readings with
 * `emit`. The second group needs no browser object: it paints a code into pixels and expects
 * `decodeQrFrame` to read the same text back.
 */
import { create as createQr } from 'qrcode';

import { BACKGROUND_UNAVAILABLE_MESSAGE, location, metresBetween } from './location.web';
import { decodeQrFrame } from './qrDecode';

const saved = (globalThis as { navigator?: Navigator }).navigator;
afterEach(() => {
  // Some runtimes define `navigator` with only a getter, where plain assignment fails. Keeping it
  // configurable lets the next test define it again.
  Object.defineProperty(globalThis, 'navigator', { value: saved, configurable: true, writable: true });
});

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * The two settings are independent: `permission` is what a query reports, `deny` is how a single
 * reading ends.
 */
function browser({ permission = 'prompt' as PermissionState, deny = false } = {}) {
  const watchers = new Map<number, Success>();
  let nextId = 1;
  const reading = (lat: number, lng: number) =>
    ({ coords: { latitude: lat, longitude: lng } }) as GeolocationPosition;
  const geolocation = {
    getCurrentPosition: (ok: Success, fail: Failure) => {
      // Code 1 is the Geolocation API's permission refusal, which the adapter must tell apart from
      // other failures.
      if (deny) fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
      else ok(reading(51.2, 4.25));
    },
    watchPosition: (ok: Success) => {
      watchers.set(nextId, ok);
      return nextId++;
    },
    clearWatch: (id: number) => watchers.delete(id),
  };
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation, permissions: { query: async () => ({ state: permission }) } },
    configurable: true,
    writable: true,
  });
  // Sends each reading to every watcher unfiltered, leaving the filtering to the adapter.
  return { emit: (lat: number, lng: number) => watchers.forEach((w) => w(reading(lat, lng))), watchers };
}

describe('web location', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'undetermined'],
  ] as const)('reports the browser permission %s as %s', async (state, status) => {
    browser({ permission: state });
    expect(await location.getForegroundPermission()).toBe(status);
  });

  it.each([
    [false, 'granted'],
    [true, 'denied'],
  ])('asks by reading once (refused: %s)', async (deny, status) => {
    // The permission stays at 'prompt', so the adapter cannot answer from the query and has to
    // attempt a reading.
    browser({ deny });
    expect(await location.requestForegroundPermission()).toBe(status);
  });

  it('has no background location, whatever the foreground answer', async () => {
    browser({ permission: 'granted' });
    expect(await location.getBackgroundPermission()).toBe('denied');
    expect(await location.requestBackgroundPermission()).toBe('denied');
    expect(await location.hasStartedBackgroundUpdates('task')).toBe(false);
    await expect(
      location.startBackgroundUpdates('task', {
        distanceInterval: 50,
        deferredUpdatesInterval: 120_000,
        pausesUpdatesAutomatically: true,
        showsBackgroundLocationIndicator: true,
        activityType: 'fitness',
      }),
    ).rejects.toThrow(BACKGROUND_UNAVAILABLE_MESSAGE);
  });

  it('keeps the watch to the time and distance filters, and ends it', async () => {
    // The time filter reads `Date.now()`, so a clock starting at 0 makes the gaps exact.
    jest.useFakeTimers({ now: 0 });
    try {
      const page = browser({ permission: 'granted' });
      const seen: number[] = [];
      const stop = await location.watchPosition({ timeInterval: 10_000, distanceInterval: 15 }, (p) =>
        seen.push(p.lat),
      );
      page.emit(51.2, 4.25);
      jest.setSystemTime(5_000);
      page.emit(51.201, 4.25); // too soon
      jest.setSystemTime(20_000);
      page.emit(51.20001, 4.25); // too close to the last delivered
      page.emit(51.202, 4.25);
      // The first reading has nothing to be compared with. The second comes after 5 s, short of 10
      // s. At 20 s, a step of 0.00001° is about 1 m, under the 15 m filter, while 0.002° is about
      // 222 m and passes.
      expect(seen).toEqual([51.2, 51.202]);
      stop();
      expect(page.watchers.size).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('measures short distances in metres', () => {
    // 0.001° of latitude is 0.001 × π/180 × 6,371,000 ≈ 111.2 m; zero digits of precision allows
    // just under half a metre of error.
    expect(metresBetween({ lat: 51.2, lng: 4.25 }, { lat: 51.201, lng: 4.25 })).toBeCloseTo(111.2, 0);
  });
});

describe('reading a QR code from a camera frame', () => {
  // Scales each module to `scale` pixels and adds `quiet` modules of white margin per side: a
  // 25-module code gives (25 + 8) × 6 = 198 pixels.
  function frame(text: string, scale = 6, quiet = 4) {
    const { modules } = createQr(text, { errorCorrectionLevel: 'M' });
    const side = (modules.size + quiet * 2) * scale;
    const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Pixels in the margin give a negative index or one past the code, so the bounds are
        // tested before the module is read.
        const row = Math.floor(y / scale) - quiet;
        const col = Math.floor(x / scale) - quiet;
        const dark =
          row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
        // Four bytes per pixel: this blackens red, green and blue and leaves alpha at 255, as the
        // end of `fill` is exclusive.
        if (dark) rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
    return { rgba, side };
  }

  it('gives the text of a code in view', () => {
    const link = 'http://127.0.0.1:4000/add/0f3a9c2e-1b2d-4e5f-8a9b-0c1d2e3f4a5b';
    const { rgba, side } = frame(link);
    expect(decodeQrFrame(rgba, side, side)).toBe(link);
  });

  it('gives null for a frame without a code', () => {
    const side = 120;
    // A uniform frame has no contrast, so there is no pattern to find.
    expect(decodeQrFrame(new Uint8ClampedArray(side * side * 4).fill(200), side, side)).toBeNull();
  });
});
