// Throwaway PostgreSQL and Redis servers on loopback, for tests and benchmarks
// that need the multi-process setup. Each call starts its own server in a
// fresh temporary directory and `stop()` removes it again.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { freePort } from './lib.mjs';

const isRoot = process.getuid?.() === 0;

/** Where PostgreSQL's server programs are: the PG_BIN_DIR setting, PATH, or Debian's versioned folders. */
export function findPostgresBin() {
  const fromSetting = process.env.PG_BIN_DIR;
  if (fromSetting) {
    if (!existsSync(path.join(fromSetting, 'initdb')))
      throw new Error(`PG_BIN_DIR has no initdb: ${fromSetting}`);
    return fromSetting;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => existsSync(path.join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(debian, versions[0], 'bin');
  }
  return null;
}

export function findRedisServer() {
  const fromSetting = process.env.REDIS_SERVER_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'redis-server');
    if (dir && existsSync(candidate)) return candidate;
  }
  return existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : null;
}

// PostgreSQL refuses to run as root; as root, its programs run as the
// `postgres` account that Debian's package creates. The server is started
// under that account directly (not through a wrapper such as runuser), so
// that signals reach it and its exit means it has stopped.
function databaseUser() {
  if (!isRoot) return {};
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

function waitForPort(port, child, what, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`${what} exited with ${child.exitCode}`));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`${what} did not open port ${port} in time`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

// Cleaning up a temporary folder never fails the run it served.
function removeDir(dir) {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch (error) {
    console.warn(`Could not remove ${dir}: ${error.message}`);
  }
}

function stopChild(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

/**
 * Starts PostgreSQL in a new cluster with a `vorla` superuser and database,
 * trusting loopback connections. The C.UTF-8 locale makes text order plain
 * code-point order, as in SQLite. Durability settings are relaxed: these
 * servers hold test data only, and killing a client never loses what the
 * database has committed.
 */
export async function startPostgres({ log = false } = {}) {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error('PostgreSQL was not found (Debian: apt-get install postgresql, or set PG_BIN_DIR)');
  const dir = mkdtempSync(path.join(tmpdir(), 'vorla-pg-'));
  const data = path.join(dir, 'data');
  const user = databaseUser();
  if (isRoot) chownSync(dir, user.uid, user.gid);
  const asUser = { ...user, cwd: dir, env: { ...process.env, HOME: dir } };
  execFileSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'vorla', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'],
    { ...asUser, stdio: log ? 'inherit' : 'ignore' },
  );
  const port = await freePort();
  const child = spawn(
    path.join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=400',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
    ],
    { ...asUser, stdio: log ? 'inherit' : 'ignore' },
  );
  const stop = async () => {
    // SIGINT is PostgreSQL's fast shutdown: clients are disconnected, nothing waits.
    await stopChild(child, 'SIGINT');
    removeDir(dir);
  };
  try {
    await waitForPort(port, child, 'PostgreSQL');
    // The port opens a moment before the server accepts logins; createdb retries until then.
    const createdb = existsSync(path.join(bin, 'createdb')) ? path.join(bin, 'createdb') : 'createdb';
    for (let attempt = 0; ; attempt += 1) {
      try {
        execFileSync(createdb, ['-h', '127.0.0.1', '-p', String(port), '-U', 'vorla', 'vorla'], {
          stdio: 'ignore',
        });
        break;
      } catch (error) {
        if (error.code === 'ENOENT' || attempt > 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `postgres://vorla@127.0.0.1:${port}/vorla`, port, stop };
}

/** Starts a Redis server that keeps nothing on disk. */
export async function startRedis({ log = false } = {}) {
  const server = findRedisServer();
  if (!server)
    throw new Error('Redis was not found (Debian: apt-get install redis-server, or set REDIS_SERVER_PATH)');
  const dir = mkdtempSync(path.join(tmpdir(), 'vorla-redis-'));
  const port = await freePort();
  const child = spawn(
    server,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: log ? 'inherit' : 'ignore' },
  );
  const stop = async () => {
    await stopChild(child, 'SIGTERM');
    removeDir(dir);
  };
  try {
    await waitForPort(port, child, 'Redis');
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop };
}
