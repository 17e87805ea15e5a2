import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const SERVE = path.join(__dirname, 'serve.ts');

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** SIGTERM, and waits for the exit. */
  stop: () => Promise<void>;
  /** SIGKILL: dies on the spot, as in a crash. */
  kill: () => Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts a server in its own Node process over the data folder; resolves once it listens. With
 * `ipc`, the child has a message channel (`child.send`, `child.on('message')`).
 */
export function spawnServer(
  env: Record<string, string>,
  { ipc = false }: { ipc?: boolean } = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = /^(\d+)\n/.exec(output);
      if (!line) return;
      resolve({
        base: `http://127.0.0.1:${line[1]}`,
        child,
        stop: async () => {
          child.kill('SIGTERM');
          await exited(child);
        },
        kill: async () => {
          child.kill('SIGKILL');
          await exited(child);
        },
      });
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`server process ended (${code ?? signal}) before listening: ${errors}`)),
    );
  });
}
