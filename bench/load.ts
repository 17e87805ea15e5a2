// Load from autocannon run as a process of its own, so that it takes none of the servers' CPU time.
import { execFile } from 'node:child_process';

const AUTOCANNON = require.resolve('autocannon/autocannon.js');

export interface LoadResult {
  requests: { average: number; total: number };
  latency: { p99: number };
  non2xx: number;
  statusCodeStats: Record<string, { count: number }>;
}

/**
 * `connections` connections asking for `url` with these headers for `seconds`; with `workers`,
 * spread over that many threads of the load generator (one alone tops out near 25 000 requests/s
 * of a 7 KB answer, below what a bare server answers).
 */
export function load(
  url: string,
  headers: Record<string, string>,
  { connections, seconds, workers }: { connections: number; seconds: number; workers?: number },
): Promise<LoadResult> {
  const args = [AUTOCANNON, '--json', '-c', String(connections), '-d', String(seconds)];
  if (workers !== undefined) args.push('-w', String(workers));
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout) as LoadResult);
    });
  });
}
