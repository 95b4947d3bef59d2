import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.js';
import { redactedRedisUrl } from '../src/redis/config.js';
import { scrubbed } from '../src/redis/connection.js';
import { captureLogs } from './helpers.js';
import { deadRedisUrl, eventually, startSingle } from './redis-fixtures.js';

describe('Redis settings', () => {
  it('keeps everything in the process without REDIS_URL, under the default prefix', () => {
    assert.deepEqual(loadConfig({}).redis, { url: null, prefix: 'vorla:' });
  });

  it('takes redis:// and rediss:// addresses and a prefix of its own', () => {
    const config = loadConfig({
      REDIS_URL: 'rediss://:s3cret@cache.internal:6380/2',
      REDIS_PREFIX: 'fest-2026:',
    });
    assert.deepEqual(config.redis, { url: 'rediss://:s3cret@cache.internal:6380/2', prefix: 'fest-2026:' });
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    ['an http address', { REDIS_URL: 'http://:hunter22@cache:6379' }, /^REDIS_URL must be a redis:\/\//],
    ['no address at all', { REDIS_URL: 'not a url hunter22' }, /^REDIS_URL must be a redis:\/\//],
    ['a prefix with spaces', { REDIS_PREFIX: 'my app' }, /^REDIS_PREFIX must be 1 to 64/],
    ['a prefix too long', { REDIS_PREFIX: 'x'.repeat(65) }, /^REDIS_PREFIX must be 1 to 64/],
  ];
  for (const [name, env, message] of refused) {
    it(`refuses ${name} without repeating a password`, () => {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) =>
          error instanceof ConfigError && message.test(error.message) && !error.message.includes('hunter22'),
      );
    });
  }

  it('never shows the password of the address in a message', () => {
    const url = 'redis://default:p%40ss%20word@cache:6379';
    assert.equal(redactedRedisUrl(url), 'redis://cache:6379');
    assert.equal(scrubbed(new Error('WRONGPASS for p@ss word at cache'), url), 'WRONGPASS for *** at cache');
    assert.equal(scrubbed(new Error('connect ECONNREFUSED'), 'redis://cache:6379'), 'connect ECONNREFUSED');
  });

  it('logs an unreachable Redis by its address without the password', async (t) => {
    const logs = captureLogs();
    const url = (await deadRedisUrl()).replace('redis://', 'redis://:hunter22@');
    await startSingle(t, { logLevel: 'warn', redis: { url, prefix: 'logged:' } }, { logStream: logs.stream });
    await eventually(() => logs.text().includes('redis connection failing'), 'the warning');
    assert.match(logs.text(), /"address":"redis:\/\/127\.0\.0\.1:\d+"/);
    assert.ok(!logs.text().includes('hunter22'));
  });
});
