/*
 * Starts the app on a real port with trace logging and drives it over HTTP and a WebSocket through
 * accounts, chat, friendship and locker sharing, using values that are easy to search for. The app
 * is then closed, and the captured log and the stored data are searched for those values. Absence
 * is checked in both places; presence is checked for the session hash and the sealed push token.
 * The same test runs on a SQLite file or on PostgreSQL, depending on the configuration, and only
 * the way the stored bytes are collected differs.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.js';
import pg from 'pg';
import type { PostgresConfig } from '../src/db/config.js';
import { bearer, captureLogs, cleanConfig } from './helpers.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';

const PUSH_TOKEN = 'ExponentPushToken[q7Zr2xLmN0vBp4sW9cT1aE]';
/**
 * Searched for as JSON text, so the key order here is part of the search string:
 * {"number":"4711","pin":"830215"}. Bare digits would be a poor search string, since a short run
 * can turn up by chance in an id or a time.
 */
const LOCKER = { number: '4711', pin: '830215' };

/**
 * A JWK holds x as unpadded base64url, so it is decoded and written again as standard base64: the
 * 32 key bytes go from 43 characters to 44 with padding. The private half is dropped, as nothing
 * here opens a box.
 */
const publicKey = () => {
  const { x } = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' });
  return Buffer.from(x ?? '', 'base64url').toString('base64');
};

/** What the phone uploads: the locker sealed on the device (the server only ever sees bytes). */
function sealOnPhone(plaintext: string) {
  // GCM is given the first 12 of the 24 nonce bytes, while all 24 are uploaded. The random key is
  // never kept, so the box cannot be opened again, by this test either.
  const nonce = randomBytes(24);
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), nonce.subarray(0, 12));
  // The 16-byte tag follows the ciphertext, and 32 random bytes are added on return. The 32-byte
  // LOCKER JSON thus becomes an 80-byte box.
  const box = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { nonce: nonce.toString('base64'), box: Buffer.concat([box, randomBytes(32)]).toString('base64') };
}

const DATABASE_PASSWORD = 'pw-7c1e94be0a';

/**
 * The URL setter percent-encodes special characters. This password has only letters, digits and a
 * hyphen, so it stands unchanged in the address and a plain text search of the log can find it.
 */
function withPassword(url: string): string {
  const parsed = new URL(url);
  parsed.password = DATABASE_PASSWORD;
  return parsed.toString();
}

/** Every row of every table in the app's schema, as PostgreSQL writes rows out as text. */
async function everyRow(postgres: PostgresConfig): Promise<Buffer> {
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      'select table_name as name from information_schema.tables where table_schema = $1',
      [postgres.schema],
    );
    const texts: string[] = [];
    for (const { name } of tables.rows) {
      // Table and schema names cannot be bound as query parameters, so they are quoted as
      // identifiers. Casting the whole row to text covers its columns without naming them, so a
      // new column is searched too.
      const rows = await client.query<{ row: string }>(
        `select t::text as row from ${client.escapeIdentifier(postgres.schema ?? '')}.${client.escapeIdentifier(name)} as t`,
      );
      texts.push(...rows.rows.map((row) => row.row));
    }
    // Without this, an empty read would let the checks for absent values pass without having
    // searched anything.
    assert.ok(texts.length > 10, 'the rows were read');
    return Buffer.from(texts.join('\n'));
  } finally {
    await client.end();
  }
}

describe('secrets', () => {
  it(
    'stay out of the log at its most verbose and out of the database file',
    { timeout: 30_000 },
    async (t) => {
      const dir = await mkdtemp(join(tmpdir(), 'vorla-secrets-'));
      t.after(() => rm(dir, { recursive: true, force: true }));
      const logs = captureLogs();
      const config = cleanConfig(t, { databasePath: join(dir, 'vorla.sqlite'), logLevel: 'trace' });
      // On PostgreSQL the address carries a password (the test server trusts any), which must not be logged either.
      const postgres = config.postgres && { ...config.postgres, url: withPassword(config.postgres.url) };
      // The later postgres key replaces the one from config; without PostgreSQL it is undefined
      // and the app uses the SQLite file.
      const app = buildApp({ ...config, postgres }, { logStream: logs.stream });
      t.after(() => app.close());
      // Port 0 lets the system pick a free port, which can be read from the server only once
      // listening has begun.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      const json = { 'content-type': 'application/json' };
      const send = async (method: string, url: string, token: string | null, body?: unknown) => {
        const response = await fetch(`http://127.0.0.1:${port}${url}`, {
          method,
          headers: { ...json, ...(token ? bearer(token) : {}) },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        // The message is built on every call, even when the status is fine, so it reads a clone;
        // otherwise the body would already be used up when json() is called below.
        assert.ok(
          response.status < 300,
          `${method} ${url}: ${response.status} ${await response.clone().text()}`,
        );
        return response.status === 204 ? {} : ((await response.json()) as Record<string, unknown>);
      };

      const owner = (await send('POST', '/auth/register', null, { username: 'owner' })) as {
        token: string;
        user: { id: string };
      };
      const friend = (await send('POST', '/auth/register', null, { username: 'friend' })) as {
        token: string;
        user: { id: string };
      };
      await send('GET', '/me', owner.token);
      await send('POST', '/me/push-token', owner.token, { token: PUSH_TOKEN, platform: 'android' });

      // The chat channel carries the token in its address.
      const socket = new WebSocket(`ws://127.0.0.1:${port}/chat/ws?token=${friend.token}`);
      // Waiting for the open event makes sure the server has handled the address with the token in
      // it before the log is searched.
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const { conversation } = (await send('POST', '/conversations', friend.token, {
        username: 'owner',
      })) as {
        conversation: { id: string };
      };
      await send('POST', `/conversations/${conversation.id}/messages`, friend.token, {
        content: 'See you at the lockers',
        clientId: 'c-1',
      });
      await send('POST', `/conversations/${conversation.id}/messages`, friend.token, {
        content: 'x'.repeat(5),
      });

      await send('PUT', '/me/public-key', owner.token, { publicKey: publicKey() });
      await send('PUT', '/me/public-key', friend.token, { publicKey: publicKey() });
      // No accept call is made: the two requests cross, one from each side, before the owner
      // shares lockers.
      await send('POST', '/friends/requests', owner.token, { userId: friend.user.id });
      await send('POST', '/friends/requests', friend.token, { userId: owner.user.id });
      await send('POST', '/lockers/shares', owner.token, { username: 'friend' });
      await send('PUT', '/lockers/copies', owner.token, {
        copies: [
          { viewerId: friend.user.id, clientLockerId: 'l1a2b3c', ...sealOnPhone(JSON.stringify(LOCKER)) },
        ],
      });
      await send('GET', '/lockers', friend.token);
      socket.close();
      // Closing comes before the searches, so that the log and the files are read after the app
      // has finished with them. The close in t.after covers a run that fails earlier.
      await app.close();

      // The keys are used in failure messages, so a failing check names what leaked without
      // printing the value itself.
      const secrets = {
        'owner session token': owner.token,
        'friend session token': friend.token,
        'push token': PUSH_TOKEN,
        'locker number and PIN': JSON.stringify(LOCKER),
        'locker PIN': `"pin":"${LOCKER.pin}"`,
        ...(postgres ? { 'database password': DATABASE_PASSWORD } : {}),
      };
      const logText = logs.text();
      console.log(`${logs.lines.length} log lines at trace level`);
      assert.ok(logs.lines.length > 10, 'the log was written at trace level');
      for (const [name, secret] of Object.entries(secrets)) {
        assert.ok(!logText.includes(secret), `the log holds the ${name}`);
      }

      // Everything SQLite wrote: the main file and whatever is left beside it;
      // on PostgreSQL, every row of every table as text.
      const files = (await readdir(dir)).filter((name) => name.startsWith('vorla.sqlite'));
      // Both branches give a Buffer, so the searches below work the same on either database.
      const stored = postgres
        ? await everyRow(postgres)
        : Buffer.concat(await Promise.all(files.map((name) => readFile(join(dir, name)))));
      // The push token is also searched for without its wrapper, because storing only the inner
      // part would escape a search for the whole. Cutting 18 characters from the front and one
      // from the end leaves q7Zr2xLmN0vBp4sW9cT1aE.
      const atRest = {
        'owner session token': owner.token,
        'friend session token': friend.token,
        'push token': PUSH_TOKEN,
        'push token without its wrapper': PUSH_TOKEN.slice('ExponentPushToken['.length, -1),
        'locker number and PIN': JSON.stringify(LOCKER),
      };
      for (const [name, secret] of Object.entries(atRest)) {
        assert.equal(stored.indexOf(secret), -1, `the database holds the ${name} in the clear`);
      }
      // Sessions are kept as hashes of the token.
      const hash = createHash('sha256').update(owner.token).digest('hex');
      // A hit here also shows that the search reaches the stored sessions, which gives the misses
      // above their meaning.
      assert.notEqual(stored.indexOf(hash), -1, 'the session is stored as its hash');
      // The device is still there, sealed, for the push sender.
      assert.notEqual(stored.indexOf('v1:'), -1, 'the push token is stored sealed');
    },
  );
});
