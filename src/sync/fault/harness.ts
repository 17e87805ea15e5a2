// Drives the real sync engine and queue against the reference server through a fault proxy.
// One schedule = one seeded run of commands and faults on a fresh device (storage, files, clock).
import type Database from 'better-sqlite3';

import { apiErrorFromBody, createApiClient, type RequestJson } from '../../core/api';
import type {
  AppStateEvents,
  AppStateStatus,
  FileStore,
  NetworkMonitor,
  NetworkState,
  SecureStorage,
} from '../../platform/types';
import {
  createFakeNetworkMonitor,
  createMemoryFileStore,
  createMemorySecureStorage,
  type MemoryFileStore,
  type MemorySecureStorage,
} from '../../testing/fakes';
import { createSyncEngine, noticeReportsDrop, type SyncEngine, type SyncSession } from '../engine';
import { QUEUE_INDEX_KEY, createPendingCommandQueue } from '../queue';
import { sweepOrphanVoiceFiles } from '../sweep';
import type { CommandDraft } from '../types';
import { createFakeClock, type FakeClock } from './clock';
import { httpFetch } from './http-fetch';
import type { Fault, FaultProxy } from './proxy';

// ---------------------------------------------------------------------------------------------
// Seeded randomness

export type Random = () => number;

export function seededRandom(seed: number): Random {
  let state = seed >>> 0 || 0x9e3779b9;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;

function weighted<T extends string>(random: Random, table: Record<T, number>): T {
  const entries = Object.entries(table) as [T, number][];
  let roll = random() * entries.reduce((sum, [, weight]) => sum + weight, 0);
  for (const [name, weight] of entries) {
    roll -= weight;
    if (roll < 0) return name;
  }
  return (entries.at(-1) as [T, number])[0];
}

function seededUuid(random: Random): string {
  const bytes = Array.from({ length: 16 }, () => Math.floor(random() * 256));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---------------------------------------------------------------------------------------------
// The world shared by all schedules

export interface Account {
  login: string;
  userId: number;
  organizationId: string;
  branchId: number;
  membershipId: number;
  workflow: 'full' | 'simple';
  /** Tokens issued at start; each sign-in takes the next one. */
  tokens: string[];
}

export interface World {
  db: Database.Database;
  proxy: FaultProxy;
  /** An address where nothing listens: connections are refused. */
  refusedUrl: string;
  accounts: Account[];
  /** Server-side stall: the next command to start executing waits for `releaseStalls`. */
  armStall(): void;
  releaseStalls(): void;
  readonly stalled: number;
}

// ---------------------------------------------------------------------------------------------
// One run of the app ("life") on the device, which a restart kills without warning

interface Life {
  alive: boolean;
  abort: AbortController;
  engine: SyncEngine;
  session: SyncSession | null;
  outstanding: Set<Promise<unknown>>;
}

function frozen<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** After a kill, nothing the dead run started reaches it again. */
function guard<T>(life: { alive: boolean }, run: () => Promise<T>): Promise<T> {
  if (!life.alive) return frozen();
  return run().then(
    (value) => (life.alive ? value : frozen<T>()),
    (error: unknown) => (life.alive ? Promise.reject(error) : frozen<T>()),
  );
}

function guardStorage(life: { alive: boolean }, storage: SecureStorage): SecureStorage {
  return {
    getItem: (key) => guard(life, () => storage.getItem(key)),
    setItem: (key, value) => guard(life, () => storage.setItem(key, value)),
    deleteItem: (key) => guard(life, () => storage.deleteItem(key)),
  };
}

function guardFiles(life: { alive: boolean }, files: FileStore): FileStore {
  return {
    documentsDirectory: files.documentsDirectory,
    exists: (uri) => guard(life, () => files.exists(uri)),
    readBase64: (uri) => guard(life, () => files.readBase64(uri)),
    delete: (uri) => guard(life, () => files.delete(uri)),
    listDocuments: () => guard(life, () => files.listDocuments()),
  };
}

// ---------------------------------------------------------------------------------------------
// Commands

type Kind = 'attendance' | 'order' | 'voice-order' | 'transition';
type Outcome = 'pending' | 'sent' | 'queued' | 'failed' | 'cut';

interface Issued {
  id: string;
  kind: Kind;
  account: Account;
  marker: string | null;
  voiceUri: string | null;
  target: { orderId: number; from: string; to: string } | null;
  outcome: Outcome;
  error: string | null;
}

const ATTENDANCE_NEXT: Record<string, string> = {
  absent: 'shift_started',
  working: 'break_started',
  on_break: 'break_finished',
};
const AFTER: Record<string, string> = {
  shift_started: 'working',
  break_started: 'on_break',
  break_finished: 'working',
  shift_finished: 'absent',
};
const FULL_NEXT: Record<string, string> = { accepted: 'diagnosis' };
const SIMPLE_NEXT: Record<string, string> = { accepted: 'in_progress' };

// A valid RIFF/WAVE header with a little silence.
const WAV_BASE64 = Buffer.from([
  ...Buffer.from('RIFF'),
  36,
  0,
  0,
  0,
  ...Buffer.from('WAVEfmt '),
  16,
  0,
  0,
  0,
  1,
  0,
  1,
  0,
  0x80,
  0x3e,
  0,
  0,
  0,
  0x7d,
  0,
  0,
  2,
  0,
  16,
  0,
  ...Buffer.from('data'),
  0,
  0,
  0,
  0,
]).toString('base64');

// ---------------------------------------------------------------------------------------------

export interface ScheduleReport {
  seed: number;
  commands: number;
  faults: number;
  lost: number;
  duplicated: number;
  violations: string[];
  outcomes: Record<Outcome, number>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runSchedule(world: World, seed: number): Promise<ScheduleReport> {
  const random = seededRandom(seed);
  const { db, proxy } = world;
  const clock: FakeClock = createFakeClock(1_750_000_000_000 + seed * 1000);
  const storage: MemorySecureStorage = createMemorySecureStorage();
  const files: MemoryFileStore = createMemoryFileStore();
  const network = createFakeNetworkMonitor();
  const appListeners = new Set<(state: AppStateStatus) => void>();
  const violations: string[] = [];
  const notices: string[] = [];
  const issued = new Map<string, Issued>();
  let faults = 0;
  let online = true;
  let tokenCursor = Math.floor(random() * 1000);
  let lastUuid = '';
  let orderCounter = 0;

  const accounts = world.accounts;
  const expectedAttendance = new Map<number, string>();
  const baselineAttendance = (
    db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM attendance_events').get() as { id: number }
  ).id;
  for (const account of accounts) {
    const last = db
      .prepare(
        'SELECT type FROM attendance_events WHERE membership_id = ? ORDER BY occurred_at DESC, id DESC LIMIT 1',
      )
      .get(account.membershipId) as { type: string } | undefined;
    expectedAttendance.set(account.userId, last ? (AFTER[last.type] ?? 'absent') : 'absent');
  }

  // Faults the proxy applies to the next requests, in order.
  const armed: Fault[] = [];
  proxy.plan(() => {
    const next = armed.shift();
    if (next) faults += 1;
    return next ?? { kind: 'pass' };
  });

  const signIn = (account: Account): SyncSession => {
    tokenCursor += 1;
    const token = account.tokens[tokenCursor % account.tokens.length] as string;
    return { token, organization: { id: account.organizationId }, user: { id: account.userId } };
  };
  const accountOf = (session: SyncSession) =>
    accounts.find((a) => a.userId === session.user.id) as Account;

  let signedInAs: Account | null = accounts[0] as Account;
  let life: Life = startLife(signedInAs ? signIn(signedInAs) : null);

  function startLife(session: SyncSession | null): Life {
    const state = { alive: true };
    const abort = new AbortController();
    const api = createApiClient({
      baseUrl: 'http://fault.invalid',
      fetch: (input, init) =>
        guard(state, () => {
          const target = online ? proxy.url : world.refusedUrl;
          if (!online) faults += 1;
          const url = String(input).replace('http://fault.invalid', target);
          const signals = [abort.signal, init?.signal].filter((s): s is AbortSignal => !!s);
          return httpFetch(url, { ...init, signal: AbortSignal.any(signals) });
        }),
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
    });
    const guardedNetwork: NetworkMonitor = {
      subscribe: (listener) => network.subscribe((report) => state.alive && listener(report)),
    };
    const appState: AppStateEvents = {
      subscribe(listener) {
        const wrapped = (s: AppStateStatus) => state.alive && listener(s);
        appListeners.add(wrapped);
        return () => appListeners.delete(wrapped);
      },
    };
    const store = createPendingCommandQueue(guardStorage(state, storage));
    const fileStore = guardFiles(state, files);
    const request: RequestJson = (path, options) => api.requestJson(path, options);
    const engine = createSyncEngine({
      queue: store,
      fileStore,
      request,
      uuid: () => (lastUuid = seededUuid(random)),
      now: clock.now,
      setInterval: (callback, ms) => clock.setInterval(() => state.alive && callback(), ms),
      clearInterval: clock.clearInterval,
      networkMonitor: guardedNetwork,
      appStateEvents: appState,
    });
    const created: Life = {
      get alive() {
        return state.alive;
      },
      set alive(value: boolean) {
        state.alive = value;
      },
      abort,
      engine,
      session,
      outstanding: new Set(),
    };
    api.setUnauthorizedHandler((rejected) => {
      if (!state.alive || created.session?.token !== rejected) return;
      created.session = null;
      signedInAs = null;
      engine.setSession(null);
    });
    engine.subscribe(() => {
      const notice = engine.getState().notice;
      if (state.alive && notice !== null && notices.at(-1) !== notice) notices.push(notice);
    });
    void sweepOrphanVoiceFiles({ fileStore, queue: store, startedAt: clock.now() });
    engine.setSession(session);
    // NetInfo reports the current state to a new listener.
    network.emit(report());
    return created;
  }

  function report(): NetworkState {
    return online
      ? { isConnected: true, isInternetReachable: random() < 0.5 ? true : null }
      : { isConnected: false, isInternetReachable: false };
  }

  function restart() {
    faults += 1;
    life.alive = false;
    life.abort.abort();
    for (const command of issued.values())
      if (command.outcome === 'pending') command.outcome = 'cut';
    const session = signedInAs ? (life.session ?? signIn(signedInAs)) : null;
    clock.advance(1);
    life = startLife(session);
  }

  function track(promise: Promise<unknown>) {
    const owner = life;
    owner.outstanding.add(promise);
    void promise.finally(() => owner.outstanding.delete(promise)).catch(() => undefined);
  }

  function draftFor(account: Account): {
    kind: Kind;
    draft: CommandDraft;
    issuedFields: Partial<Issued>;
  } {
    const kind = weighted(random, {
      attendance: 3,
      order: 2,
      'voice-order': 2,
      transition: 2,
    } as Record<Kind, number>);
    if (kind === 'attendance') {
      const state = expectedAttendance.get(account.userId) ?? 'absent';
      const type =
        state === 'absent' || random() < 0.7
          ? (ATTENDANCE_NEXT[state] as string)
          : 'shift_finished';
      expectedAttendance.set(account.userId, AFTER[type] as string);
      return {
        kind,
        draft: {
          path: '/api/v1/attendance/events',
          method: 'POST',
          body: JSON.stringify({ branch_id: account.branchId, type }),
        },
        issuedFields: {},
      };
    }
    if (kind === 'transition') {
      const targeted = new Set([...issued.values()].map((c) => c.target?.orderId));
      const candidates = [...issued.values()]
        .filter((c) => c.account === account && c.marker !== null)
        .map(
          (c) =>
            db
              .prepare(
                'SELECT id, status, version FROM work_orders WHERE reason = ? AND organization_id = ?',
              )
              .get(c.marker, account.organizationId) as
              { id: number; status: string; version: number } | undefined,
        )
        .filter(
          (row): row is { id: number; status: string; version: number } =>
            !!row && !targeted.has(row.id),
        );
      const row = candidates[0];
      const to = row
        ? (account.workflow === 'full' ? FULL_NEXT : SIMPLE_NEXT)[row.status]
        : undefined;
      if (row && to) {
        return {
          kind,
          draft: {
            path: `/api/v1/work-orders/${row.id}/status`,
            method: 'PATCH',
            body: JSON.stringify({
              status: to,
              version: row.version,
              comment: null,
              payment_method: null,
            }),
          },
          issuedFields: { target: { orderId: row.id, from: row.status, to } },
        };
      }
    }
    orderCounter += 1;
    const marker = `Проверка связи ${seed}-${orderCounter}`;
    const withVoice = kind === 'voice-order' || (kind === 'transition' && random() < 0.5);
    let voiceUri: string | null = null;
    if (withVoice) {
      clock.advance(1);
      voiceUri = files.write(`qel-order-voice-${clock.now()}.wav`, WAV_BASE64);
    }
    const body = JSON.stringify({
      branch_id: account.branchId,
      customer: { full_name: 'Клиент Проверки', phone: '+7 (701) 000-00-01', source: 'android' },
      vehicle: { make: 'Toyota', model: 'Camry', plate_number: '777 QEL 02' },
      order: {
        reason: marker,
        scheduled_at: new Date(clock.now()).toISOString(),
        mileage_km: null,
      },
      items: [
        { type: 'service', name: 'Диагностика ходовой', quantity: 1, unit_price_minor: 800000 },
      ],
    });
    return {
      kind: withVoice ? 'voice-order' : 'order',
      draft: {
        path: '/api/v1/work-orders',
        method: 'POST',
        body,
        ...(voiceUri ? { voiceNote: { uri: voiceUri, transcript: marker } } : {}),
      },
      issuedFields: { marker, voiceUri },
    };
  }

  function executeOne() {
    const session = life.session;
    if (!session) return;
    const account = accountOf(session);
    const { kind, draft, issuedFields } = draftFor(account);
    const promise = life.engine.execute(draft);
    const command: Issued = {
      id: lastUuid,
      kind,
      account,
      marker: null,
      voiceUri: null,
      target: null,
      outcome: 'pending',
      error: null,
      ...issuedFields,
    };
    issued.set(command.id, command);
    track(
      promise.then(
        (result) => {
          if (command.outcome === 'pending') command.outcome = result;
        },
        (error: unknown) => {
          if (command.outcome === 'pending') {
            command.outcome = 'failed';
            command.error = error instanceof Error ? error.message : String(error);
          }
        },
      ),
    );
  }

  function armFault() {
    const fault = weighted(random, {
      'cut-before': 2,
      'cut-after': 3,
      'hold-after': 2,
      'status-before': 2,
      'status-after': 2,
      unauthorized: 1,
      stall: 1,
    });
    if (fault === 'stall') {
      world.armStall();
      faults += 1;
      return;
    }
    if (fault === 'unauthorized') {
      armed.push({ kind: 'status-before', status: 401 });
      return;
    }
    if (fault === 'status-before' || fault === 'status-after') {
      armed.push({ kind: fault, status: pick(random, [500, 503, 429]) });
      return;
    }
    armed.push({ kind: fault });
  }

  function trigger() {
    const which = weighted(random, { active: 2, interval: 2, button: 2, report: 2, burst: 2 });
    const engine = life.engine;
    const button = () => track(engine.syncNow().catch(() => undefined));
    const active = () => {
      for (const listener of [...appListeners]) listener('active');
    };
    if (which === 'active') active();
    if (which === 'interval') clock.advance(30000);
    if (which === 'button') button();
    if (which === 'report') network.emit(report());
    if (which === 'burst') {
      faults += 1;
      button();
      active();
      network.emit(report());
      button();
      network.emit({ isConnected: true, isInternetReachable: null });
    }
  }

  let progressSeen = -1;
  async function settle(label: string) {
    let quiet = 0;
    let still = 0;
    for (let round = 0; round < 3000; round += 1) {
      await sleep(round < 5 ? 0 : 1);
      const busy = life.outstanding.size > 0 || life.engine.getState().syncing || proxy.open > 0;
      if (!busy) {
        quiet += 1;
        if (quiet >= 3) return;
        continue;
      }
      quiet = 0;
      const progress = proxy.progress;
      if (progress === progressSeen) {
        still += 1;
        if (still >= 3) {
          // Everything waits for a time-out: let the device clock run.
          clock.advance(90001);
          still = 0;
        }
      } else {
        still = 0;
      }
      progressSeen = progress;
    }
    throw new Error(`schedule ${seed} did not settle (${label})`);
  }

  // ---- the schedule ----
  const steps = 16 + Math.floor(random() * 16);
  for (let step = 0; step < steps; step += 1) {
    const action = weighted(random, {
      execute: 7,
      fault: 4,
      down: 1,
      up: 1.5,
      trigger: 3,
      restart: 1,
      switchUser: 0.7,
      signIn: signedInAs ? 0 : 4,
      settle: 1.5,
      release: 0.5,
    });
    switch (action) {
      case 'execute':
        executeOne();
        break;
      case 'fault':
        armFault();
        break;
      case 'down':
        online = false;
        network.emit(report());
        break;
      case 'up':
        online = true;
        network.emit(random() < 0.2 ? { isConnected: true, isInternetReachable: false } : report());
        break;
      case 'trigger':
        trigger();
        break;
      case 'restart':
        restart();
        break;
      case 'switchUser': {
        const other = accounts.find((a) => a !== signedInAs) as Account;
        signedInAs = other;
        life.session = signIn(other);
        life.engine.setSession(life.session);
        break;
      }
      case 'signIn': {
        const account = pick(random, accounts);
        signedInAs = account;
        life.session = signIn(account);
        life.engine.setSession(life.session);
        break;
      }
      case 'settle':
        await settle('step');
        break;
      case 'release':
        world.releaseStalls();
        break;
    }
    const pause = Math.floor(random() * 3);
    for (let n = 0; n < pause; n += 1) await sleep(0);
  }

  // ---- faults stop; a final replay for every account ----
  armed.length = 0;
  online = true;
  world.releaseStalls();
  while (world.stalled > 0) await sleep(1);
  await settle('faults stop');
  for (const account of accounts) {
    signedInAs = account;
    life.session = signIn(account);
    life.engine.setSession(life.session);
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await life.engine.syncNow().catch(() => undefined);
      await settle('final replay');
      if (life.engine.getState().pendingCount === 0) break;
    }
  }
  // A last start sweeps what a killed run left behind.
  restart();
  faults -= 1;
  await settle('last start');
  await sleep(0);

  // ---- invariants ----
  const index = storage.data.get(QUEUE_INDEX_KEY);
  if (index !== undefined && index !== '[]') violations.push(`queue not empty: ${index}`);

  let lost = 0;
  let duplicated = 0;
  const storedAnswer = db.prepare(
    'SELECT status_code AS status, response_body AS body FROM idempotency_keys WHERE user_id = ? AND key = ?',
  );
  const answerOf = (command: Issued, suffix = '') =>
    storedAnswer.get(command.account.userId, command.id + suffix) as
      { status: number; body: string } | undefined;

  for (const command of issued.values()) {
    const answer = answerOf(command);
    const effect = answer !== undefined && answer.status >= 200 && answer.status < 300;
    if (command.outcome === 'sent' && !effect) {
      lost += 1;
      violations.push(`${command.kind} ${command.id} answered "sent" but has no effect`);
    }
    if (command.outcome === 'queued' && !effect) {
      if (answer === undefined) {
        lost += 1;
        violations.push(
          `${command.kind} ${command.id} answered "queued" but never reached the server`,
        );
      } else {
        // Refused by the server for good: the user must have been told.
        const message = apiErrorFromBody(answer.status, JSON.parse(answer.body)).message;
        if (!notices.some((notice) => noticeReportsDrop(notice, message))) {
          violations.push(`${command.kind} ${command.id} refused (${message}) without a notice`);
        }
      }
    }
    if (command.marker !== null) {
      const rows = db
        .prepare('SELECT id FROM work_orders WHERE reason = ?')
        .all(command.marker) as { id: number }[];
      if (rows.length > 1) {
        duplicated += rows.length - 1;
        violations.push(`order ${command.marker} created ${rows.length} times`);
      }
      if (rows.length !== (effect ? 1 : 0))
        violations.push(`order ${command.marker}: ${rows.length} rows, effect ${effect}`);
      if (command.kind === 'voice-order' && rows[0]) {
        const voice = answerOf(command, '-voice');
        const voiceRows = (
          db
            .prepare('SELECT COUNT(*) AS n FROM work_order_voice_notes WHERE work_order_id = ?')
            .get(rows[0].id) as {
            n: number;
          }
        ).n;
        if (voiceRows > 1) {
          duplicated += voiceRows - 1;
          violations.push(`voice note of ${command.marker} stored ${voiceRows} times`);
        }
        const voiceDone = voice !== undefined && voice.status >= 200 && voice.status < 300;
        if (voiceRows !== (voiceDone ? 1 : 0))
          violations.push(`voice of ${command.marker}: ${voiceRows} rows`);
        if ((command.outcome === 'sent' || command.outcome === 'queued') && !voiceDone) {
          lost += 1;
          violations.push(`voice note of ${command.marker} (${command.outcome}) never stored`);
        }
      }
    }
    if (command.target) {
      const n = (
        db
          .prepare(
            'SELECT COUNT(*) AS n FROM work_order_status_history WHERE work_order_id = ? AND from_status = ? AND to_status = ?',
          )
          .get(command.target.orderId, command.target.from, command.target.to) as { n: number }
      ).n;
      if (n > 1) {
        duplicated += n - 1;
        violations.push(`transition of order ${command.target.orderId} applied ${n} times`);
      }
      if (n !== (effect ? 1 : 0))
        violations.push(`transition ${command.id}: ${n} rows, effect ${effect}`);
    }
  }

  for (const account of accounts) {
    const rows = (
      db
        .prepare('SELECT id FROM attendance_events WHERE id > ? AND membership_id = ?')
        .all(baselineAttendance, account.membershipId) as { id: number }[]
    ).map((r) => r.id);
    const delivered = [...issued.values()].filter(
      (c) => c.kind === 'attendance' && c.account === account,
    );
    const ids = new Set<number>();
    for (const command of delivered) {
      const answer = answerOf(command);
      if (answer && answer.status >= 200 && answer.status < 300) {
        ids.add((JSON.parse(answer.body) as { data: { event: { id: number } } }).data.event.id);
      }
    }
    if (rows.length > ids.size) {
      duplicated += rows.length - ids.size;
      violations.push(
        `attendance of user ${account.userId}: ${rows.length} rows for ${ids.size} commands`,
      );
    }
    if (rows.some((id) => !ids.has(id))) violations.push(`attendance row without its command`);
  }

  for (const notice of notices) {
    if (
      notice.includes('Голосовая запись') ||
      notice.includes('Сервер не вернул') ||
      notice.includes('очередь')
    ) {
      violations.push(`notice: ${notice}`);
    }
  }

  if (process.env.FAULT_DEBUG) {
    console.log(
      JSON.stringify(
        {
          log: proxy.log.map((e) => [e.method, e.path, e.fault.kind, e.status, e.answer]),
          notices,
          outcomes: [...issued.values()].map((c) => [c.kind, c.outcome, c.error]),
        },
        null,
        1,
      ),
    );
  }
  for (const entry of proxy.log.splice(0)) {
    if (entry.idempotencyKey === null) {
      violations.push(`request without key: ${entry.method} ${entry.path}`);
      continue;
    }
    const command = issued.get(entry.idempotencyKey.replace(/-voice$/, ''));
    if (!command) {
      violations.push(`request of an unknown command ${entry.idempotencyKey}`);
      continue;
    }
    const token = entry.authorization?.replace(/^Bearer /, '') ?? '';
    if (
      !command.account.tokens.includes(token) ||
      entry.organizationId !== command.account.organizationId
    ) {
      violations.push(`command of user ${command.account.userId} sent as someone else`);
    }
  }

  const leftFiles = [...files.files.keys()].filter((uri) => uri.includes('qel-order-voice-'));
  for (const uri of leftFiles) {
    const owner = [...issued.values()].find((c) => c.voiceUri === uri);
    violations.push(`voice file left: ${uri} (${owner?.outcome ?? 'no command'})`);
  }

  const outcomes: Record<Outcome, number> = { pending: 0, sent: 0, queued: 0, failed: 0, cut: 0 };
  for (const command of issued.values()) outcomes[command.outcome] += 1;
  return { seed, commands: issued.size, faults, lost, duplicated, violations, outcomes };
}
