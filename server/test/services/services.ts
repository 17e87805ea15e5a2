/**
 * PostgreSQL and Redis for the tests, started from the machine's own binaries in a temporary folder,
 * listening on a free loopback port only, and stopped again by the caller.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const PG_BIN = process.env.KEM_PG_BIN ?? '/usr/lib/postgresql/15/bin';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe server has closed, so the caller can bind the number; nothing reserves it, so use it
 * straight away.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** initdb refuses root: as root, the cluster belongs to the postgres account and runs as it. */
function asPostgres(command: string, args: string[]): { file: string; args: string[] } {
  const file = path.join(PG_BIN, command);
  // As root, `initdb -D x` becomes `runuser -u postgres -- <PG_BIN>/initdb -D x`; the `--` keeps
  // runuser from reading the command's own flags.
  if (process.getuid?.() === 0)
    return { file: 'runuser', args: ['-u', 'postgres', '--', file, ...args] };
  return { file, args };
}

export interface RunningService {
  url: string;
  stop: () => Promise<void>;
}

export async function startPostgres(): Promise<RunningService> {
  // Checked before anything is created, so a missing installation leaves no folder behind.
  if (!fs.existsSync(path.join(PG_BIN, 'initdb'))) {
    throw new Error(
      `PostgreSQL is not installed (no ${PG_BIN}/initdb): apt-get install -y --no-install-recommends postgresql redis-server`,
    );
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kem-pg-'));
  // mkdtemp makes the folder private to its creator; the postgres account must be able to pass
  // through it when root runs the tests.
  fs.chmodSync(dir, 0o755);
  const data = path.join(dir, 'data');
  // PostgreSQL refuses a data directory that other users can access.
  fs.mkdirSync(data, { mode: 0o700 });
  // Runs after `data` exists so that it changes owner too; the server also writes its log and
  // socket into `dir`.
  if (process.getuid?.() === 0) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const initdb = asPostgres('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  execFileSync(initdb.file, initdb.args, { stdio: 'pipe' });
  const port = await freePort();
  const options = [
    `-c listen_addresses=127.0.0.1`,
    `-p ${port}`,
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=400',
    // Test data need not outlive a power cut.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  // With `-w`, pg_ctl returns only once the server is up, so the returned URL can be used at once.
  const start = asPostgres('pg_ctl', [
    '-D',
    data,
    '-o',
    options,
    '-l',
    path.join(dir, 'log'),
    '-w',
    'start',
  ]);
  execFileSync(start.file, start.args, { stdio: 'pipe' });
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: async () => {
      if (stopped) return;
      // Set before the work, so a second call returns without running pg_ctl against a deleted
      // folder.
      stopped = true;
      // Immediate mode skips the clean shutdown, which is pointless for data deleted right after.
      const stop = asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      try {
        execFileSync(stop.file, stop.args, { stdio: 'pipe' });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A child that has already ended will not emit `exit` again, so its recorded code or signal is
 * looked at first; waiting for the event alone would hang.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startRedis(): Promise<RunningService & { child: ChildProcess }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kem-redis-'));
  const port = await freePort();
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output is gathered across chunks because the ready line may arrive split. An early exit
  // rejects with that output; an exit after readiness changes nothing, as the promise is already
  // settled.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server ended (${code}): ${output}`)));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    child,
    stop: async () => {
      child.kill('SIGKILL');
      // The folder is removed only after the process is gone, so nothing can still be writing
      // there.
      await exited(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
