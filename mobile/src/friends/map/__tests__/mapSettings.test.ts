/*
 * Checks how environment variables become map settings and native build config. The first two
 * tests pass a plain object to resolveSettings, while the key test calls appConfig, which gets no
 * env argument, so it changes process.env around each call and restores it afterwards.
 */
import appConfig from '../../../../app.config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { resolveSettings } = require('../../../../settings.js') as {
  resolveSettings(env: Record<string, string>): { mapTileUrl: string; mapCenter: unknown };
};

describe('map build settings', () => {
  it('fetches no tiles unless a tile URL is set', () => {
    expect(resolveSettings({}).mapTileUrl).toBe('');
    const url = 'https://tiles.example.org/sat/{z}/{x}/{y}.jpg';
    expect(resolveSettings({ VORLA_MAP_TILE_URL: url }).mapTileUrl).toBe(url);
  });

  it('takes the festival centre from the build', () => {
    expect(resolveSettings({ VORLA_MAP_CENTER: '{"latitude":48.1,"longitude":11.5}' }).mapCenter).toEqual({
      latitude: 48.1,
      longitude: 11.5,
    });
  });

  it('passes the Google Maps key to the Android build only when one is set', () => {
    const build = (env: Record<string, string>) => {
      const saved = process.env.VORLA_GOOGLE_MAPS_API_KEY;
      // Clears a key already set in the shell, so that build({}) runs without one.
      delete process.env.VORLA_GOOGLE_MAPS_API_KEY;
      Object.assign(process.env, env);
      try {
        return appConfig({ config: {}, projectRoot: '.', staticConfigPath: null, packageJsonPath: null });
      } finally {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was unset before must be deleted.
        if (saved === undefined) delete process.env.VORLA_GOOGLE_MAPS_API_KEY;
        else process.env.VORLA_GOOGLE_MAPS_API_KEY = saved;
      }
    };
    expect(build({}).android?.config?.googleMaps).toBeUndefined();
    // The surrounding spaces must be trimmed off.
    expect(build({ VORLA_GOOGLE_MAPS_API_KEY: ' key-123 ' }).android?.config?.googleMaps).toEqual({
      apiKey: 'key-123',
    });
    // The key shapes the native build, not the bundle's settings.
    expect(JSON.stringify(build({ VORLA_GOOGLE_MAPS_API_KEY: 'key-123' }).extra)).not.toContain('key-123');
  });
});
