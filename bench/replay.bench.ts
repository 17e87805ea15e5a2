/**
 * @jest-environment node
 *
 * A replay of 25 queued new orders by the real sync engine and queue, against the reference server
 * started in-process, beside 25 plain sequential requests carrying the same orders to the same
 * server. The commands are queued by one run of the app and replayed by the next, which holds
 * nothing of them in memory. Two storages: in memory, and the browser's encrypted secure storage
 * (AES-GCM through Node's WebCrypto over a Map standing in for localStorage; the key is kept in
 * memory, as no IndexedDB stand-in is installed, so opening the key store costs nothing here;
 * Node's own TextDecoder stands in for the browser's).
 * Alternating rounds; prints each figure as min–median–max, the ratios against the plain requests
 * of the same round and the storage reads of one replay. Nothing is asserted.
 *
 *   npx jest -c bench/jest.config.js bench/replay
 *
 * REPLAY_BENCH_ROUNDS (default 9) sets how many rounds run. The same 25 requests through the app's
 * API client are timed too, to tell the client's share from the engine's and the queue's.
 */
import { performance } from 'node:perf_hooks';
import { webcrypto } from 'node:crypto';
import { TextDecoder as BuiltInTextDecoder } from 'node:util';

import { newOrderBody, type Running, startSignedIn } from '../server/test/helpers';
import { createApiClient } from '../src/core/api';
import {
  createWebSecureStorage,
  type KeyVault,
  type ValueStore,
} from '../src/platform/secure-storage.web';
import type { SecureStorage } from '../src/platform/types';
import { closeHttpFetch, httpFetch } from '../src/sync/fault/http-fetch';
import { createSyncEngine, type SyncSession } from '../src/sync/engine';
import { createPendingCommandQueue } from '../src/sync/queue';
import type { PendingCommand } from '../src/sync/types';
import {
  createFakeAppStateEvents,
  createFakeNetworkMonitor,
  createMemoryFileStore,
} from '../src/testing/fakes';
import { ratioSpread, spread } from './stats';

jest.setTimeout(600000);

const COMMANDS = 25;
const ROUNDS = Number(process.env.REPLAY_BENCH_ROUNDS || 9);
const ORGANIZATION = 'org-tulpar';

let server: Running;
let token: string;
let userId: number;
let serial = 0;

function orderBody(): string {
  serial += 1;
  return JSON.stringify(
    newOrderBody({
      order: {
        reason: `Замер воспроизведения ${serial}`,
        scheduled_at: '2026-03-01T09:30:00.000Z',
        mileage_km: 123500,
      },
    }),
  );
}

function key(): string {
  return webcrypto.randomUUID();
}

/** Counts the storage reads a replay makes. */
function counting(storage: SecureStorage): SecureStorage & { reads: number } {
  const counted = {
    reads: 0,
    getItem: (name: string) => {
      counted.reads += 1;
      return storage.getItem(name);
    },
    setItem: (name: string, value: string) => storage.setItem(name, value),
    deleteItem: (name: string) => storage.deleteItem(name),
  };
  return counted;
}

/**
 * One device's storage as two runs of the app see it: the run that queued the commands, and the
 * next one (after a restart or a reload), which replays them with nothing of it in memory.
 */
interface TwoRuns {
  queuing: SecureStorage;
  replaying: SecureStorage;
}

function memoryStorage(): TwoRuns {
  const data = new Map<string, string>();
  const storage: SecureStorage = {
    getItem: async (name) => data.get(name) ?? null,
    setItem: async (name, value) => void data.set(name, value),
    deleteItem: async (name) => void data.delete(name),
  };
  return { queuing: storage, replaying: storage };
}

function encryptedStorage(): TwoRuns {
  const data = new Map<string, string>();
  const values: ValueStore = {
    get: async (name) => data.get(name) ?? null,
    set: async (name, value) => void data.set(name, value),
    remove: async (name) => void data.delete(name),
    keys: async () => [...data.keys()],
    importOnce: async () => false,
  };
  let keyPromise: Promise<CryptoKey> | null = null;
  const vault: KeyVault = {
    getOrCreateKey: (create) => (keyPromise ??= create()),
  };
  const open = () =>
    createWebSecureStorage({
      values,
      text: null,
      subtle: webcrypto.subtle as unknown as SubtleCrypto,
      randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
      vault,
    });
  return { queuing: open(), replaying: open() };
}

/** 25 requests one after another, as a bare client would send them. */
async function plainRequests(): Promise<number> {
  const bodies = Array.from({ length: COMMANDS }, orderBody);
  const started = performance.now();
  for (const body of bodies) {
    const answer = await httpFetch(`${server.base}/api/v1/work-orders`, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'x-organization-id': ORGANIZATION,
        'idempotency-key': key(),
      },
      body,
    });
    await answer.text();
    if (answer.status !== 201) throw new Error(`plain request answered ${answer.status}`);
  }
  return performance.now() - started;
}

/** The same 25 requests through the app's API client, without the engine and the queue. */
async function clientRequests(): Promise<number> {
  const client = createApiClient({ baseUrl: server.base, fetch: httpFetch });
  const bodies = Array.from({ length: COMMANDS }, orderBody);
  const started = performance.now();
  for (const body of bodies) {
    await client.requestJson('/api/v1/work-orders', {
      method: 'POST',
      token,
      organizationId: ORGANIZATION,
      headers: { 'Idempotency-Key': key() },
      body,
    });
  }
  return performance.now() - started;
}

/** Queues 25 orders in one run (not timed), then times the next run's replay of them all. */
async function replay(makeStorage: () => TwoRuns): Promise<{ ms: number; reads: number }> {
  const runs = makeStorage();
  const queuing = createPendingCommandQueue(runs.queuing);
  const storage = counting(runs.replaying);
  const queue = createPendingCommandQueue(storage);
  const client = createApiClient({ baseUrl: server.base, fetch: httpFetch });
  const engine = createSyncEngine({
    queue,
    fileStore: createMemoryFileStore(),
    request: client.requestJson,
    uuid: key,
    now: () => Date.now(),
    setInterval: () => null,
    clearInterval: () => undefined,
    networkMonitor: createFakeNetworkMonitor(),
    appStateEvents: createFakeAppStateEvents(),
  });
  for (let n = 0; n < COMMANDS; n += 1) {
    const command: PendingCommand = {
      id: key(),
      organizationId: ORGANIZATION,
      userId,
      createdAt: new Date().toISOString(),
      path: '/api/v1/work-orders',
      method: 'POST',
      body: orderBody(),
    };
    await queuing.enqueueCommand(command);
  }
  const session: SyncSession = { token, organization: { id: ORGANIZATION }, user: { id: userId } };
  engine.setSession(session);
  storage.reads = 0;
  const started = performance.now();
  await engine.syncNow();
  const ms = performance.now() - started;
  const { pendingCount, notice } = engine.getState();
  engine.dispose();
  if (pendingCount !== 0 || notice !== `Синхронизировано действий: ${COMMANDS}.`)
    throw new Error(`replay did not deliver everything: ${pendingCount} left, ${notice}`);
  return { ms, reads: storage.reads };
}

// The test preset installs React Native's TextDecoder, written in JavaScript, which a browser
// never loads (tens of microseconds for each entry a replay opens): the browser's storage decodes with
// its built-in one, for which Node's stands in, as Node's WebCrypto stands in for the browser's.
const presetTextDecoder = globalThis.TextDecoder;

beforeAll(async () => {
  globalThis.TextDecoder = BuiltInTextDecoder as unknown as typeof TextDecoder;
  ({ server, token } = await startSignedIn());
  const me = await httpFetch(`${server.base}/api/v1/auth/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  userId = (JSON.parse(await me.text()) as { data: { id: number } }).data.id;
});

afterAll(async () => {
  globalThis.TextDecoder = presetTextDecoder;
  await server.close();
  closeHttpFetch();
});

test('replay of 25 queued orders against 25 plain requests', async () => {
  // One warm-up round of each, not counted.
  await plainRequests();
  await clientRequests();
  await replay(memoryStorage);
  await replay(encryptedStorage);

  const plain: number[] = [];
  const viaClient: number[] = [];
  const memory: number[] = [];
  const encrypted: number[] = [];
  let reads = { memory: 0, encrypted: 0 };
  const runs = [
    async () => plain.push(await plainRequests()),
    async () => viaClient.push(await clientRequests()),
    async () => {
      const figure = await replay(memoryStorage);
      memory.push(figure.ms);
      reads = { ...reads, memory: figure.reads };
    },
    async () => {
      const figure = await replay(encryptedStorage);
      encrypted.push(figure.ms);
      reads = { ...reads, encrypted: figure.reads };
    },
  ];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate who goes first, so that warming and cooling do not favour one side.
    const order = round % 2 === 0 ? runs : [...runs].reverse();
    for (const run of order) await run();
  }

  const lines = [
    `replay bench: ${COMMANDS} commands, ${ROUNDS} alternating rounds, min–median–max; each ratio against the plain requests of the same round`,
    `  plain sequential requests: ${spread(plain, 1)} ms`,
    `  the same through the app's API client: ${spread(viaClient, 1)} ms, ratio ${ratioSpread(viaClient, plain)}`,
    `  replay, in-memory storage: ${spread(memory, 1)} ms, ratio ${ratioSpread(memory, plain)}, ${reads.memory} storage reads`,
    `  replay, encrypted web storage: ${spread(encrypted, 1)} ms, ratio ${ratioSpread(encrypted, plain)}, ${reads.encrypted} storage reads`,
    `ratio replay of ${COMMANDS}, in-memory storage: ${ratioSpread(memory, plain)} (goal ≤ 1.10×)`,
    `ratio replay of ${COMMANDS}, encrypted web storage: ${ratioSpread(encrypted, plain)} (goal ≤ 1.15×)`,
    `ratio ${COMMANDS} requests through the app's API client: ${ratioSpread(viaClient, plain)}`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n`);
});
