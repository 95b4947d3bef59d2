/*
 * Checks how loadConfig turns a plain object of environment strings into a typed configuration.
 * Each test hands in its own object and inspects the returned value or the thrown error, so the
 * tests share no state and can run in any order. They move from an empty environment through a
 * filled one to proxy switches, demo mode and refused input. The assertions are strict, so a
 * number left as a string fails, and list order counts.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, DEMO_LINEUP_FILE, loadConfig } from '../src/config.js';

describe('loadConfig', () => {
  it('has safe defaults', () => {
    // An empty object stands for an environment with nothing set, so each value below is a
    // default. Changing a default in loadConfig means changing it here too.
    const config = loadConfig({});
    assert.equal(config.port, 4000);
    assert.equal(config.host, '127.0.0.1');
    // The expected path is resolved against the working directory, so the check holds wherever the
    // tests are started.
    assert.equal(config.databasePath, resolve('data', 'vorla.sqlite'));
    assert.deepEqual(config.corsOrigins, [
      'http://localhost:8081',
      'http://127.0.0.1:8081',
      'http://localhost:8082',
      'http://127.0.0.1:8082',
    ]);
    assert.deepEqual(config.adminUserIds, []);
    assert.equal(config.donations, false);
    assert.equal(config.push.provider, 'log');
    assert.equal(config.lineupFile, null);
    assert.equal(config.weather.source, 'open-meteo');
    assert.equal(config.weather.openMeteoUrl, 'https://api.open-meteo.com/v1/forecast');
    assert.deepEqual(config.trustProxy, []);
    assert.deepEqual(config.registerRateLimit, {
      max: 1000,
      windowMs: 600_000,
      burst: 30,
      burstWindowMs: 10_000,
    });
    assert.deepEqual(config.http, {
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      slowRequestMs: 1000,
    });
    assert.deepEqual(config.sockets, {
      perAccount: 8,
      framesPerSecond: 5,
      frameBurst: 30,
      sendBufferBytes: 256 * 1024,
    });
  });

  it('reads the environment', () => {
    // Values arrive as strings, some with stray spaces, mixed case, duplicates or unsorted
    // entries, so the assertions below cover clean-up as well as parsing.
    const config = loadConfig({
      PORT: '5050',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/vorla',
      CORS_ORIGINS: 'https://app.vorla.live, http://localhost:19006/',
      ADMIN_USER_IDS:
        '3F2A9C1E-7B4D-4E8A-9C2B-1D5E6F7A8B9C, 0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d ,3f2a9c1e-7b4d-4e8a-9c2b-1d5e6f7a8b9c',
      DONATIONS: 'true',
      PUSH_PROVIDER: 'expo',
      EXPO_ACCESS_TOKEN: 'tok',
      LINEUP_FILE: '/srv/lineup.json',
      WEATHER_SOURCE: 'demo',
      FESTIVAL_LATITUDE: '-33.9',
      FESTIVAL_LONGITUDE: '18.4',
      FESTIVAL_DAYS: '2026-08-02,2026-08-01',
      REGISTER_RATE_LIMIT: '3',
      REGISTER_RATE_WINDOW_SECONDS: '60',
      REGISTER_BURST_LIMIT: '5',
      REGISTER_BURST_WINDOW_SECONDS: '2',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback',
      REQUEST_TIMEOUT_SECONDS: '20',
      HEADERS_TIMEOUT_SECONDS: '20',
      KEEP_ALIVE_TIMEOUT_SECONDS: '3',
      SLOW_REQUEST_MS: '250',
      SOCKETS_PER_ACCOUNT: '4',
      SOCKET_FRAMES_PER_SECOND: '2',
      SOCKET_FRAME_BURST: '10',
      SOCKET_SEND_BUFFER_KB: '64',
      LOG_LEVEL: 'warn',
    });
    assert.equal(config.port, 5050);
    assert.equal(config.host, '0.0.0.0');
    assert.equal(config.databasePath, '/srv/vorla/vorla.sqlite');
    // The space after the comma and the trailing slash of the second origin are both gone.
    assert.deepEqual(config.corsOrigins, ['https://app.vorla.live', 'http://localhost:19006']);
    // Three entries become two: ids are trimmed and lowercased before duplicates are dropped, so
    // the uppercase first id and the lowercase last one count as the same, and the first position
    // is kept.
    assert.deepEqual(config.adminUserIds, [
      '3f2a9c1e-7b4d-4e8a-9c2b-1d5e6f7a8b9c',
      '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d',
    ]);
    assert.equal(config.donations, true);
    assert.deepEqual(config.push, {
      provider: 'expo',
      expoUrl: 'https://exp.host/--/api/v2/push/send',
      expoAccessToken: 'tok',
      tokenKey: null,
    });
    assert.equal(config.lineupFile, '/srv/lineup.json');
    assert.equal(config.weather.source, 'demo');
    assert.deepEqual([config.weather.latitude, config.weather.longitude], [-33.9, 18.4]);
    // The days were given in reverse, so this also pins that they come back in ascending order.
    assert.deepEqual(config.weather.festivalDays, ['2026-08-01', '2026-08-02']);
    // Windows are set in seconds but held in milliseconds: 60 becomes 60_000 and 2 becomes 2000.
    assert.deepEqual(config.registerRateLimit, { max: 3, windowMs: 60_000, burst: 5, burstWindowMs: 2000 });
    assert.deepEqual(config.trustProxy, ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback']);
    // The two equal timeouts of 20 seconds show that the headers timeout may reach the request
    // timeout. SLOW_REQUEST_MS is already in milliseconds and is not scaled.
    assert.deepEqual(config.http, {
      requestTimeoutMs: 20_000,
      headersTimeoutMs: 20_000,
      keepAliveTimeoutMs: 3000,
      slowRequestMs: 250,
    });
    assert.deepEqual(config.sockets, {
      perAccount: 4,
      framesPerSecond: 2,
      frameBurst: 10,
      sendBufferBytes: 64 * 1024,
    });
    assert.equal(config.logLevel, 'warn');
  });

  it('reads a switched-off TRUST_PROXY as no proxy', () => {
    // An empty string counts as off, the same as the explicit words and 0.
    for (const value of ['false', 'off', '0', '']) {
      assert.deepEqual(loadConfig({ TRUST_PROXY: value }).trustProxy, [], value);
    }
  });

  it('turns on the demo data in demo mode, unless the environment says otherwise', () => {
    // Demo mode can be switched on through the second argument or, as checked further down,
    // through DEMO in the environment.
    const demo = loadConfig({}, { demo: true });
    assert.equal(demo.lineupFile, DEMO_LINEUP_FILE);
    assert.equal(demo.weather.source, 'demo');
    assert.equal(demo.donations, true);
    assert.equal(loadConfig({ DEMO: '1' }).demo, true);

    // An explicit setting beats the demo default even when it turns something off, so 'false' must
    // be told apart from an unset variable.
    const overridden = loadConfig(
      { DONATIONS: 'false', WEATHER_SOURCE: 'open-meteo', LINEUP_FILE: '/x.json' },
      { demo: true },
    );
    assert.equal(overridden.donations, false);
    assert.equal(overridden.weather.source, 'open-meteo');
    assert.equal(overridden.lineupFile, '/x.json');
  });

  it('refuses malformed values and names the variable', () => {
    const cases: Record<string, string>[] = [
      { PORT: 'abc' },
      { PORT: '70000' },
      { DONATIONS: 'maybe' },
      { PUSH_PROVIDER: 'carrier-pigeon' },
      { WEATHER_SOURCE: 'window' },
      { OPEN_METEO_URL: 'ftp://x' },
      { FESTIVAL_LATITUDE: '91' },
      { FESTIVAL_DAYS: '2026-02-30' },
      { CORS_ORIGINS: 'http://localhost:8081/app' },
      { REGISTER_RATE_LIMIT: '0' },
      { REGISTER_BURST_LIMIT: 'many' },
      // Trusting every client would let any of them pick its own address.
      { TRUST_PROXY: 'true' },
      { TRUST_PROXY: '1' },
      { TRUST_PROXY: '10.0.0.0/33' },
      { TRUST_PROXY: 'proxy.internal' },
      { TRUST_PROXY: '10.0.0.1,*' },
      { REQUEST_TIMEOUT_SECONDS: '0' },
      { HEADERS_TIMEOUT_SECONDS: '31' },
      { SOCKET_SEND_BUFFER_KB: '1' },
      { LOG_LEVEL: 'loud' },
      { ADMIN_USER_IDS: 'orga' },
      { ADMIN_USER_IDS: '3f2a9c1e-7b4d-4e8a-9c2b-1d5e6f7a8b9c,@crew' },
      { ADMIN_USER_IDS: '3f2a9c1e7b4d4e8a9c2b1d5e6f7a8b9c' },
      { ADMIN_USER_IDS: '{3f2a9c1e-7b4d-4e8a-9c2b-1d5e6f7a8b9c}' },
      // Retired: administrators are no longer named by username.
      { ADMIN_USERNAMES: 'orga' },
    ];
    for (const env of cases) {
      // The sole key is the variable the error has to name, so a case with a second key would be
      // checked against the first only.
      const [name] = Object.keys(env);
      // The space after the name in the prefix check stops a longer variable name with the same
      // beginning from matching. The last argument labels the failure with the variable when
      // nothing is thrown.
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && error.message.startsWith(`${name} `),
        name,
      );
    }
  });
});
