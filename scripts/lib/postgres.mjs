// A throwaway PostgreSQL server for one test run: its own folder, a free loopback port, a random
// password, removed again at the end whatever happened in between.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from './environment.mjs';

const USER = 'kestova';
const DATABASE = 'kestova_test';

/** The folder of Debian's PostgreSQL binaries, the newest version first, or those on PATH. */
export function findPostgresBin() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = join(debian, version, 'bin');
      if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres'))) return bin;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dir;
  }
  return null;
}

/** Debian's `postgresql` package, installed when missing and the run may install it. */
export function ensurePostgres() {
  const found = findPostgresBin();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error(
      'The server tests need PostgreSQL, which is missing.\n' +
        'Install it with:  sudo apt-get install -y postgresql',
    );
    process.exit(1);
  }
  console.log('Installing postgresql from Debian...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update'], { env });
  run('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { env });
  const bin = findPostgresBin();
  if (!bin) {
    console.error('PostgreSQL is still not found after the install.');
    process.exit(1);
  }
  return bin;
}

/** PostgreSQL refuses to run as root: a root run hands the server to an unprivileged user. */
function unprivilegedUser() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      if (uid > 0) return { uid, gid };
    } catch {
      // Not on this machine; try the next.
    }
  }
  throw new Error('running as root, and neither the postgres nor the nobody user exists to run PostgreSQL');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the server and answers `{ url, stop }`; `url` names the throwaway database. `stop` ends the
 * server and removes its folder; it is safe to call twice.
 */
export async function startPostgres(bin) {
  const folder = mkdtempSync(join(tmpdir(), 'kestova-pg-'));
  const data = join(folder, 'data');
  const password = randomBytes(18).toString('hex');
  const owner = unprivilegedUser();
  const as = owner === undefined ? {} : { uid: owner.uid, gid: owner.gid };
  writeFileSync(join(folder, 'password'), password, { mode: 0o600 });
  if (owner !== undefined) {
    chownSync(folder, owner.uid, owner.gid);
    chownSync(join(folder, 'password'), owner.uid, owner.gid);
  }
  let server;
  const halt = async () => {
    if (server !== undefined && server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGINT'); // fast shutdown: ends the sessions, no checkpoint wait for clients
      await Promise.race([exited, pause(10_000)]);
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    }
    server = undefined;
  };
  const stop = async () => {
    await halt();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const init = spawnSync(
      join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        USER,
        '--pwfile',
        join(folder, 'password'),
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--no-sync',
      ],
      { cwd: folder, encoding: 'utf8', ...as },
    );
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
    const port = await freePort();
    const log = openSync(join(folder, 'server.log'), 'a');
    // Durability does not matter for a database thrown away at the end: skip the disk flushes.
    const launch = () => {
      server = spawn(
        join(bin, 'postgres'),
        [
          '-D',
          data,
          '-h',
          '127.0.0.1',
          '-p',
          String(port),
          '-k',
          folder,
          '-c',
          'fsync=off',
          '-c',
          'synchronous_commit=off',
          '-c',
          'full_page_writes=off',
          '-c',
          'max_connections=200',
        ],
        { cwd: folder, stdio: ['ignore', log, log], ...as },
      );
    };
    const env = { ...process.env, PGPASSWORD: password };
    const isReady = () =>
      spawnSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', USER], { env })
        .status === 0;
    const ready = async () => {
      const deadline = Date.now() + 30_000;
      while (!isReady()) {
        if (server.exitCode !== null || Date.now() > deadline) {
          throw new Error(`PostgreSQL did not start:\n${readFileSync(join(folder, 'server.log'), 'utf8')}`);
        }
        await pause(100);
      }
    };
    launch();
    await ready();
    const made = spawnSync(
      join(bin, 'createdb'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', USER, DATABASE],
      {
        env,
        encoding: 'utf8',
      },
    );
    if (made.status !== 0) throw new Error(`createdb failed: ${made.stderr}`);
    /** Stops the server and starts it again on the same data and port, as an operator's restart. */
    const restart = async () => {
      await halt();
      launch();
      await ready();
    };
    return { url: `postgres://${USER}:${password}@127.0.0.1:${port}/${DATABASE}`, stop, restart };
  } catch (error) {
    await stop();
    throw error;
  }
}
