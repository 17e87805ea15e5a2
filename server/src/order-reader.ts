import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { type NameIndex, nameIndex, type OrderDraftFields, parseOrderText } from './assistant';
import type { CatalogData } from './catalog';

export type ReadResult = ReturnType<typeof parseOrderText>;

export interface ReadInput {
  organizationId: string;
  /** Changes whenever the organization's customers' names may have changed. */
  version: string;
  /** The names, read only when the reader does not hold this version yet. */
  names: () => string[];
  text: string;
  current: Partial<Record<keyof OrderDraftFields, unknown>> | null;
  catalog: CatalogData;
}

export interface ReadRequest extends Omit<ReadInput, 'names'> {
  id: number;
  names?: string[];
}

type ReadAnswer = { id: number } & ({ result: ReadResult } | { stale: true } | { error: string });

export interface OrderReader {
  read(input: ReadInput): Promise<ReadResult>;
  /** Whether readings run on the reader's own thread (else here, after the thread failed). */
  onThread(): boolean;
  close(): Promise<void>;
}

const WORKER_FILE = path.join(__dirname, 'order-reader-worker.ts');

/** The worker loads the TypeScript sources the way the server itself runs them. */
function startWorker(): Worker {
  const loader = require.resolve('tsx/cjs/api');
  return new Worker(
    `require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(WORKER_FILE)});`,
    { eval: true },
  );
}

/**
 * Reads dictated order text on a thread of its own, so that a long text never holds up the requests
 * the server is answering meanwhile. Where the thread cannot run, the text is read here instead.
 */
export function createOrderReader(options: { start?: () => Worker } = {}): OrderReader {
  const start = options.start ?? startWorker;
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 0;
  const pending = new Map<
    number,
    { input: ReadInput; resolve: (r: ReadResult) => void; reject: (e: unknown) => void }
  >();
  /** The names version the worker holds for each organization. */
  const held = new Map<string, string>();
  const local = new Map<string, { version: string; index: NameIndex }>();

  function readHere(input: ReadInput): ReadResult {
    let kept = local.get(input.organizationId);
    if (kept?.version !== input.version) {
      kept = { version: input.version, index: nameIndex(input.names()) };
      local.set(input.organizationId, kept);
    }
    return parseOrderText(input.text, input.current, {
      catalog: input.catalog,
      customerNames: kept.index,
    });
  }

  function settleHere(entry: {
    input: ReadInput;
    resolve: (r: ReadResult) => void;
    reject: (e: unknown) => void;
  }): void {
    try {
      entry.resolve(readHere(entry.input));
    } catch (error) {
      entry.reject(error);
    }
  }

  function post(id: number, input: ReadInput, withNames: boolean): void {
    const request: ReadRequest = {
      id,
      organizationId: input.organizationId,
      version: input.version,
      text: input.text,
      current: input.current,
      catalog: input.catalog,
      ...(withNames ? { names: input.names() } : {}),
    };
    if (withNames) held.set(input.organizationId, input.version);
    worker?.postMessage(request);
  }

  /** The thread failed: every reading it held is done here, and later ones too. */
  function giveUp(): void {
    broken = true;
    worker = undefined;
    held.clear();
    for (const [id, entry] of pending) {
      pending.delete(id);
      settleHere(entry);
    }
  }

  function ensureWorker(): Worker | undefined {
    if (broken) return undefined;
    if (worker) return worker;
    try {
      worker = start();
    } catch {
      broken = true;
      return undefined;
    }
    worker.unref();
    worker.on('message', (answer: ReadAnswer) => {
      const entry = pending.get(answer.id);
      if (!entry) return;
      if ('stale' in answer) {
        post(answer.id, entry.input, true);
        return;
      }
      pending.delete(answer.id);
      if ('result' in answer) entry.resolve(answer.result);
      else settleHere(entry);
    });
    worker.on('error', giveUp);
    worker.on('exit', () => {
      if (worker) giveUp();
    });
    return worker;
  }

  return {
    read(input) {
      if (!ensureWorker()) {
        return new Promise<ReadResult>((resolve, reject) => settleHere({ input, resolve, reject }));
      }
      const id = (nextId += 1);
      return new Promise<ReadResult>((resolve, reject) => {
        pending.set(id, { input, resolve, reject });
        post(id, input, held.get(input.organizationId) !== input.version);
      });
    },
    onThread: () => worker !== undefined && !broken,
    async close() {
      const running = worker;
      worker = undefined;
      broken = true;
      if (running) await running.terminate();
    },
  };
}
