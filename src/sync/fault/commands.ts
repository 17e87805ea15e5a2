// The commands a schedule issues, built as the app's domain APIs build them, and the record the
// suite keeps of each one to check it against the server's rows afterwards.

import { nextStatus } from '../../contract/workflow';
import type { MemoryFileStore } from '../../testing/fakes';
import type { CommandDraft } from '../types';
import type { FakeClock } from './clock';
import { nextCommandKind, type CommandKind, type Random } from './schedule';
import type { RowReader } from './rows';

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

/**
 * What `execute` answered; "cut" when a restart killed the app before it answered, and
 * "pending" while it still may.
 */
export type Outcome = 'pending' | 'sent' | 'queued' | 'failed' | 'cut';

export interface Issued {
  id: string;
  kind: CommandKind;
  account: Account;
  /** What was handed to `execute`. */
  draft: CommandDraft;
  /** The reason text of an order, unique in the database: how its rows are found. */
  marker: string | null;
  voiceUri: string | null;
  target: { orderId: number; from: string; to: string } | null;
  outcome: Outcome;
  error: string | null;
  /**
   * For a command cut off by a restart: whether the queue's index named it at the kill, that
   * is, whether the next start could find it.
   */
  storedAtCut: boolean | null;
}

// The shift's own steps, as the shift screen offers them; the app keeps no table of them.
const ATTENDANCE_NEXT: Record<string, string> = {
  absent: 'shift_started',
  working: 'break_started',
  on_break: 'break_finished',
};
export const STATE_AFTER_EVENT: Record<string, string> = {
  shift_started: 'working',
  break_started: 'on_break',
  break_finished: 'working',
  shift_finished: 'absent',
};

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

export interface Drafted {
  kind: CommandKind;
  draft: CommandDraft;
  fields: Pick<Issued, 'marker' | 'voiceUri' | 'target'>;
}

export interface CommandFactoryDeps {
  seed: number;
  random: Random;
  db: RowReader;
  clock: FakeClock;
  files: MemoryFileStore;
  accounts: readonly Account[];
  issued: ReadonlyMap<string, Issued>;
  /** Whether the device records voice notes: a phone does, a browser cannot. */
  recordings: boolean;
}

/** Builds the next command of an account: a shift step, an order, or a move of its own order. */
export function createCommandFactory({
  seed,
  random,
  db,
  clock,
  files,
  accounts,
  issued,
  recordings,
}: CommandFactoryDeps) {
  let orderCounter = 0;

  // Where each employee's shift stands once every shift step issued so far has landed.
  const expectedAttendance = new Map<number, string>();
  for (const account of accounts) {
    const last = db
      .prepare(
        'SELECT type FROM attendance_events WHERE membership_id = ? ORDER BY occurred_at DESC, id DESC LIMIT 1',
      )
      .get(account.membershipId) as { type: string } | undefined;
    expectedAttendance.set(
      account.userId,
      last ? (STATE_AFTER_EVENT[last.type] ?? 'absent') : 'absent',
    );
  }

  const findOrder = db.prepare(
    'SELECT id, status, version FROM work_orders WHERE reason = ? AND organization_id = ?',
  );

  function attendance(account: Account): Drafted {
    const state = expectedAttendance.get(account.userId) ?? 'absent';
    const type =
      state === 'absent' || random() < 0.7 ? (ATTENDANCE_NEXT[state] as string) : 'shift_finished';
    expectedAttendance.set(account.userId, STATE_AFTER_EVENT[type] as string);
    return {
      kind: 'attendance',
      draft: {
        path: '/api/v1/attendance/events',
        method: 'POST',
        body: JSON.stringify({ branch_id: account.branchId, type }),
      },
      fields: { marker: null, voiceUri: null, target: null },
    };
  }

  /** The next step of one of the account's orders that no command has moved yet. */
  function transition(account: Account): Drafted | null {
    const targeted = new Set([...issued.values()].map((c) => c.target?.orderId));
    const row = [...issued.values()]
      .filter((c) => c.account === account && c.marker !== null)
      .map(
        (c) =>
          findOrder.get(c.marker, account.organizationId) as
            { id: number; status: string; version: number } | undefined,
      )
      .find((found) => !!found && !targeted.has(found.id));
    const to = row ? nextStatus(account.workflow, row.status) : undefined;
    if (!row || !to) return null;
    return {
      kind: 'transition',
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
      fields: { marker: null, voiceUri: null, target: { orderId: row.id, from: row.status, to } },
    };
  }

  function order(account: Account, withVoice: boolean): Drafted {
    orderCounter += 1;
    const marker = `Проверка связи ${seed}-${orderCounter}`;
    let voiceUri: string | null = null;
    if (withVoice) {
      // Named as the recorder names its files: by the moment of recording.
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
      fields: { marker, voiceUri, target: null },
    };
  }

  return {
    next(account: Account): Drafted {
      const kind = nextCommandKind(random);
      if (kind === 'attendance') return attendance(account);
      if (kind === 'transition') {
        const moved = transition(account);
        if (moved) return moved;
      }
      // An order; a transition without an order to move becomes one, with a recording half
      // the time.
      const withVoice = kind === 'voice-order' || (kind === 'transition' && random() < 0.5);
      return order(account, recordings && withVoice);
    },
  };
}
