// How the suite reads the server's rows: synchronously, with SQL written for SQLite ("?" for a
// parameter), whether the server runs in this process over its own connection, in other
// processes over one SQLite file, or over PostgreSQL. The schedules read between their steps
// and their checks read a finished schedule, so a read never waits on the suite's own event loop.
import Database from 'better-sqlite3';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

export interface RowStatement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

/** The part of a better-sqlite3 connection the suite reads through. */
export interface RowReader {
  prepare(sql: string): RowStatement;
}

export interface ClosableRows extends RowReader {
  close(): void;
}

/** Another connection to the SQLite file the server processes write, read only. */
export function sqliteRows(file: string): ClosableRows {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return { prepare: (sql) => db.prepare(sql), close: () => db.close() };
}

/** "?" placeholders as PostgreSQL numbers them. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
}

// The worker holds the connection and answers one query at a time; the suite's thread waits on
// the shared flag and takes the answer off its port without turning its event loop.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const pg = require(workerData.pg);
// Counts and ids come back as numbers, as SQLite gives them.
pg.types.setTypeParser(20, (text) => Number(text));
pg.types.setTypeParser(1700, (text) => Number(text));
const flag = new Int32Array(workerData.flag);
const client = new pg.Client({ connectionString: workerData.url });
const ready = client.connect();
parentPort.on('message', async ({ sql, params, port }) => {
  try {
    await ready;
    const result = await client.query(sql, params);
    port.postMessage({ rows: result.rows });
  } catch (error) {
    port.postMessage({ error: String(error && error.message ? error.message : error) });
  }
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
`;

const QUERY_TIMEOUT_MS = 15_000;

/** A PostgreSQL database read synchronously through a worker thread's connection. */
export function postgresRows(url: string): ClosableRows {
  const shared = new SharedArrayBuffer(4);
  const flag = new Int32Array(shared);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { url, flag: shared, pg: require.resolve('pg') },
  });
  worker.unref();
  const query = (sql: string, params: unknown[]): Record<string, unknown>[] => {
    const { port1, port2 } = new MessageChannel();
    Atomics.store(flag, 0, 0);
    worker.postMessage({ sql: numberedPlaceholders(sql), params, port: port2 }, [port2]);
    const waited = Atomics.wait(flag, 0, 0, QUERY_TIMEOUT_MS);
    const answer = receiveMessageOnPort(port1)?.message as
      { rows: Record<string, unknown>[] } | { error: string } | undefined;
    port1.close();
    if (waited === 'timed-out' || answer === undefined)
      throw new Error(`PostgreSQL did not answer: ${sql}`);
    if ('error' in answer) throw new Error(`${answer.error}: ${sql}`);
    return answer.rows;
  };
  return {
    prepare: (sql) => ({
      get: (...params) => query(sql, params)[0],
      all: (...params) => query(sql, params),
    }),
    close: () => void worker.terminate(),
  };
}
