// What must hold once a schedule's faults have stopped and its final replay has ended. Each
// check reads only what the schedule left behind (the server's rows and stored answers, the
// device's storage and files, the notices shown and the requests the proxy saw) and can be
// read on its own.

import { apiErrorFromBody } from '../../core/api';
import { describeCommand } from '../describe';
import { ONE_SYNCED_NOTICE, droppedNotice, noticeReportsDrop } from '../engine';
import { QUEUE_INDEX_KEY } from '../queue';
import type { Account, Issued } from './commands';
import type { ProxiedRequest } from './proxy';
import type { RowReader } from './rows';

/** What one tab listed as pending at a quiet moment, beside what the storage held then. */
export interface Listing {
  label: string;
  shown: readonly string[];
  stored: readonly string[];
}

/** One run of the app in one tab (a restart starts the next run), by the device's moments. */
export interface TabRun {
  tab: number;
  startedAt: number;
  /** When it was killed; null while it ran to the end. */
  killedAt: number | null;
  /** Every notice it showed, in order. */
  notices: { at: number; text: string }[];
  /** Whom it acted for from each moment on (nobody: nulls). */
  sessions: { at: number; userId: number | null; organizationId: string | null }[];
  /** When each of its replays ended while it ran. */
  replayEnds: number[];
}

/** A command the server refused for good at a replay, in the run that replayed it. */
export interface TabDrop {
  id: string;
  run: TabRun;
  at: number;
}

export interface Evidence {
  db: RowReader;
  accounts: readonly Account[];
  issued: readonly Issued[];
  notices: readonly string[];
  /** The device's secure storage after the last start. */
  storage: ReadonlyMap<string, string>;
  /** The uris of the files left on the device. */
  files: readonly string[];
  requests: readonly ProxiedRequest[];
  /** The keys of requests the device sent while their command was not in its queue. */
  sentBeforeStored: readonly string[];
  /** Where a tab of the browser lost or ignored its signed-in employee. */
  sessionFaults: readonly string[];
  /** The last attendance row before the schedule began. */
  baselineAttendance: number;
  listings: readonly Listing[];
  /** Every run of the app on the device, and the drops of their replays. */
  runs: readonly TabRun[];
  tabDrops: readonly TabDrop[];
  /** The moments at which nothing ran any more. */
  quietMoments: readonly number[];
}

export interface Findings {
  violations: string[];
  /** Commands the employee was told went through, or will, that never did. */
  lost: number;
  /** Effects beyond the first of one command. */
  duplicated: number;
}

export type Check = (evidence: Evidence, findings: Findings) => void;

interface StoredAnswer {
  status: number;
  body: string;
}

const succeeded = (answer: StoredAnswer | undefined) =>
  answer !== undefined && answer.status >= 200 && answer.status < 300;

/** The server's stored answer to a command's key (its own, or with a suffix for its voice note). */
/** How the app's notices name the command. */
function subjectOf(command: Issued): string {
  return describeCommand({
    ...command.draft,
    id: command.id,
    organizationId: command.account.organizationId,
    userId: command.account.userId,
    createdAt: '',
  });
}

function answerOf(evidence: Evidence, command: Issued, suffix = ''): StoredAnswer | undefined {
  return evidence.db
    .prepare(
      'SELECT status_code AS status, response_body AS body FROM idempotency_keys WHERE user_id = ? AND key = ?',
    )
    .get(command.account.userId, command.id + suffix) as StoredAnswer | undefined;
}

/** Whether the server executed the command: it stored a successful answer under its key. */
export function tookEffect(evidence: Evidence, command: Issued): boolean {
  return succeeded(answerOf(evidence, command));
}

function orderRows(evidence: Evidence, marker: string): { id: number }[] {
  return evidence.db.prepare('SELECT id FROM work_orders WHERE reason = ?').all(marker) as {
    id: number;
  }[];
}

/**
 * A command that must reach the server has: it took effect, or the server refused it for good
 * and a notice told the employee so, naming what was dropped and the server's message.
 */
function deliveredOrReportedDropped(
  evidence: Evidence,
  findings: Findings,
  command: Issued,
  what: string,
) {
  if (tookEffect(evidence, command)) return;
  const answer = answerOf(evidence, command);
  if (answer === undefined) {
    findings.lost += 1;
    findings.violations.push(`${command.kind} ${command.id} ${what} but never reached the server`);
    return;
  }
  const message = apiErrorFromBody(answer.status, JSON.parse(answer.body)).message;
  const subject = subjectOf(command);
  const reported = (notice: string) =>
    noticeReportsDrop(notice, message) && notice.includes(subject);
  if (!evidence.notices.some(reported)) {
    findings.violations.push(
      `${command.kind} ${command.id} refused (${message}) without a notice naming ${subject}`,
    );
  }
}

/** Nothing waits in the queue after the final replay. */
export const queueIsEmpty: Check = (evidence, findings) => {
  const index = evidence.storage.get(QUEUE_INDEX_KEY);
  if (index !== undefined && index !== '[]') findings.violations.push(`queue not empty: ${index}`);
};

/** "sent" means the server executed it; "queued" means it did, or the refusal was reported. */
export const answeredCommandsTookEffect: Check = (evidence, findings) => {
  for (const command of evidence.issued) {
    if (command.outcome === 'sent' && !tookEffect(evidence, command)) {
      findings.lost += 1;
      findings.violations.push(`${command.kind} ${command.id} answered "sent" but has no effect`);
    }
    if (command.outcome === 'queued')
      deliveredOrReportedDropped(evidence, findings, command, 'answered "queued"');
  }
};

/**
 * A command cut off by a restart once the queue had it is replayed by the next start under the
 * same key: the server executes it exactly once (or refuses it, and the employee is told). One
 * cut off before the queue had it never left the device (nothing is sent before it is stored),
 * so the server never saw it at all.
 */
export const cutCommandsTakeEffectOnce: Check = (evidence, findings) => {
  for (const command of evidence.issued) {
    if (command.outcome !== 'cut') continue;
    if (command.storedAtCut === true)
      deliveredOrReportedDropped(evidence, findings, command, 'cut off once stored');
    else if (answerOf(evidence, command) !== undefined)
      findings.violations.push(
        `${command.kind} ${command.id} cut off before it was stored, yet the server answered it`,
      );
  }
};

/** Every request names a command the queue already held when the request went out. */
export const requestsFollowTheirStoredCommand: Check = (evidence, findings) => {
  for (const key of evidence.sentBeforeStored)
    findings.violations.push(`request ${key} sent before its command was stored`);
};

/**
 * Every tab follows a sign-in in another at once, and a 401 to a request that carried an earlier
 * token never forgets the employee who signed in since.
 */
export const tabsKeepTheSignedInEmployee: Check = (evidence, findings) => {
  for (const fault of evidence.sessionFaults) findings.violations.push(fault);
};

/** Whether the employee was told, or the queue promised, that the command will go through. */
function mustArrive(command: Issued): boolean {
  return (
    command.outcome === 'sent' ||
    command.outcome === 'queued' ||
    (command.outcome === 'cut' && command.storedAtCut === true)
  );
}

/** Every order exists once when its command took effect, and not at all otherwise. */
export const ordersExistOnce: Check = (evidence, findings) => {
  for (const command of evidence.issued) {
    if (command.marker === null) continue;
    const rows = orderRows(evidence, command.marker);
    if (rows.length > 1) {
      findings.duplicated += rows.length - 1;
      findings.violations.push(`order ${command.marker} created ${rows.length} times`);
    }
    const effect = tookEffect(evidence, command);
    if (rows.length !== (effect ? 1 : 0))
      findings.violations.push(`order ${command.marker}: ${rows.length} rows, effect ${effect}`);
  }
};

/**
 * An order's recording is stored once when its upload succeeded and never otherwise, and the
 * recording of an order that must arrive (answered "sent" or "queued", or cut off once stored)
 * is stored.
 */
export const voiceNotesStoredOnce: Check = (evidence, findings) => {
  for (const command of evidence.issued) {
    if (command.kind !== 'voice-order' || command.marker === null) continue;
    const order = orderRows(evidence, command.marker)[0];
    if (!order) continue;
    const voiceRows = (
      evidence.db
        .prepare('SELECT COUNT(*) AS n FROM work_order_voice_notes WHERE work_order_id = ?')
        .get(order.id) as { n: number }
    ).n;
    if (voiceRows > 1) {
      findings.duplicated += voiceRows - 1;
      findings.violations.push(`voice note of ${command.marker} stored ${voiceRows} times`);
    }
    const voiceDone = succeeded(answerOf(evidence, command, '-voice'));
    if (voiceRows !== (voiceDone ? 1 : 0))
      findings.violations.push(`voice of ${command.marker}: ${voiceRows} rows`);
    if (mustArrive(command) && !voiceDone) {
      findings.lost += 1;
      findings.violations.push(`voice note of ${command.marker} (${command.outcome}) never stored`);
    }
  }
};

/** A status change is in the order's history once when it took effect, and not otherwise. */
export const transitionsAppliedOnce: Check = (evidence, findings) => {
  for (const command of evidence.issued) {
    if (!command.target) continue;
    const { orderId, from, to } = command.target;
    const n = (
      evidence.db
        .prepare(
          'SELECT COUNT(*) AS n FROM work_order_status_history WHERE work_order_id = ? AND from_status = ? AND to_status = ?',
        )
        .get(orderId, from, to) as { n: number }
    ).n;
    if (n > 1) {
      findings.duplicated += n - 1;
      findings.violations.push(`transition of order ${orderId} applied ${n} times`);
    }
    const effect = tookEffect(evidence, command);
    if (n !== (effect ? 1 : 0))
      findings.violations.push(`transition ${command.id}: ${n} rows, effect ${effect}`);
  }
};

/** Every new attendance row is the event of one command that took effect, and no more rows. */
export const attendanceRowsMatchCommands: Check = (evidence, findings) => {
  for (const account of evidence.accounts) {
    const rows = (
      evidence.db
        .prepare('SELECT id FROM attendance_events WHERE id > ? AND membership_id = ?')
        .all(evidence.baselineAttendance, account.membershipId) as { id: number }[]
    ).map((r) => r.id);
    const ids = new Set<number>();
    for (const command of evidence.issued) {
      if (command.kind !== 'attendance' || command.account !== account) continue;
      const answer = answerOf(evidence, command);
      if (answer && succeeded(answer))
        ids.add((JSON.parse(answer.body) as { data: { event: { id: number } } }).data.event.id);
    }
    if (rows.length > ids.size) {
      findings.duplicated += rows.length - ids.size;
      findings.violations.push(
        `attendance of user ${account.userId}: ${rows.length} rows for ${ids.size} commands`,
      );
    }
    if (rows.some((id) => !ids.has(id)))
      findings.violations.push(`attendance row without its command`);
  }
};

/**
 * No notice speaks of a lost recording, an answer without its order, or the local queue: none
 * of these can happen when only the connection fails.
 */
export const noticesShowNoInternalFailure: Check = (evidence, findings) => {
  for (const notice of evidence.notices) {
    if (
      notice.includes('Голосовая запись') ||
      notice.includes('Сервер не вернул') ||
      notice.includes('очередь')
    ) {
      findings.violations.push(`notice: ${notice}`);
    }
  }
};

/** Every request carries the key of a command issued here, and its own user's token and org. */
export const requestsCarryTheirCommand: Check = (evidence, findings) => {
  const byId = new Map(evidence.issued.map((command) => [command.id, command]));
  for (const entry of evidence.requests) {
    if (entry.idempotencyKey === null) {
      findings.violations.push(`request without key: ${entry.method} ${entry.path}`);
      continue;
    }
    const command = byId.get(entry.idempotencyKey.replace(/-voice$/, ''));
    if (!command) {
      findings.violations.push(`request of an unknown command ${entry.idempotencyKey}`);
      continue;
    }
    const token = entry.authorization?.replace(/^Bearer /, '') ?? '';
    if (
      !command.account.tokens.includes(token) ||
      entry.organizationId !== command.account.organizationId
    ) {
      findings.violations.push(`command of user ${command.account.userId} sent as someone else`);
    }
  }
};

/** No recording is left on the device: uploaded ones are deleted, orphans swept at the start. */
export const recordingsAreGone: Check = (evidence, findings) => {
  for (const uri of evidence.files) {
    if (!uri.includes('qel-order-voice-')) continue;
    const owner = evidence.issued.find((c) => c.voiceUri === uri);
    findings.violations.push(`voice file left: ${uri} (${owner?.outcome ?? 'no command'})`);
  }
};

/**
 * Once nothing runs, every signed-in tab lists exactly the stored commands of its session,
 * also those the other tab queued: the banner's count and the disabled actions tell the truth.
 */
export const pendingListsMatchTheQueue: Check = (evidence, findings) => {
  for (const { label, shown, stored } of evidence.listings) {
    if (shown.join('\n') !== stored.join('\n'))
      findings.violations.push(
        `${label} lists ${shown.length} pending (${shown.join(', ')}), the queue holds ${stored.length} (${stored.join(', ')})`,
      );
  }
};

/** What every notice of a drop begins with, with the server's reason or without it. */
const DROP_WORDS = droppedNotice('').replace(/:\s*$/, '');

/** Whom the run acted for at a moment. */
function sessionAt(run: TabRun, at: number) {
  return run.sessions.filter((entry) => entry.at <= at).at(-1) ?? null;
}

/** Whether a notice is a replay's closing word: what it dropped, or how many went through. */
function isClosingWord(text: string): boolean {
  return (
    text.includes(DROP_WORDS) ||
    text === ONE_SYNCED_NOTICE ||
    /^Синхронизировано действий: \d+\.$/.test(text)
  );
}

/**
 * A command refused at a replay in one tab is named in every tab of that employee: each tab
 * that acted for them from the refusal until the replay had ended and things had gone quiet
 * shows a notice naming the drop, and no later success hides it (only other news, such as an
 * action queued since, replaces it). A tab killed meanwhile or signed in as someone else need
 * not; nor need any other tab when the replaying one was killed before its replay ended.
 */
export const dropsNamedInEveryTab: Check = (evidence, findings) => {
  for (const drop of evidence.tabDrops) {
    const command = evidence.issued.find((candidate) => candidate.id === drop.id);
    if (!command) continue;
    const ended = drop.run.replayEnds.find((at) => at > drop.at);
    if (ended === undefined) continue;
    const quiet = evidence.quietMoments.find((at) => at > ended);
    if (quiet === undefined) continue;
    const subject = subjectOf(command);
    const names = (text: string) => text.includes(DROP_WORDS) && text.includes(subject);
    const isTheirs = (entry: ReturnType<typeof sessionAt>) =>
      entry?.userId === command.account.userId &&
      entry.organizationId === command.account.organizationId;
    for (const run of evidence.runs) {
      if (run.startedAt > drop.at) continue;
      if (run.killedAt !== null && run.killedAt <= quiet) continue;
      // A sign-in meanwhile, even as the same employee, starts the tab's session afresh.
      const span = run.sessions.filter((entry) => entry.at > drop.at && entry.at <= quiet);
      if (!isTheirs(sessionAt(run, drop.at)) || span.length > 0) continue;
      // The notice shown at the refusal counts: an earlier drop of the same words is not
      // shown twice.
      const shown = run.notices.filter((notice) => notice.at <= drop.at).at(-1);
      const after = [
        ...(shown ? [shown] : []),
        ...run.notices.filter((notice) => notice.at > drop.at),
      ];
      const where = `refused at a replay in tab ${drop.run.tab}`;
      if (!after.some((notice) => names(notice.text))) {
        findings.violations.push(
          `${command.kind} ${command.id} ${where}, never named in tab ${run.tab}`,
        );
        continue;
      }
      // What the tab shows once things are quiet: the drop, or news that came after it.
      let named = false;
      let replaced = false;
      for (const notice of after) {
        if (notice.at > quiet) break;
        if (names(notice.text)) {
          named = true;
          replaced = false;
        } else if (!isClosingWord(notice.text)) {
          replaced = true;
          named = false;
        } else if (!replaced) {
          named = false;
        }
      }
      const told = named || replaced;
      if (!told)
        findings.violations.push(
          `${command.kind} ${command.id} ${where}, hidden by a success in tab ${run.tab}`,
        );
    }
  }
};

export const CHECKS: readonly Check[] = [
  queueIsEmpty,
  answeredCommandsTookEffect,
  cutCommandsTakeEffectOnce,
  requestsFollowTheirStoredCommand,
  tabsKeepTheSignedInEmployee,
  ordersExistOnce,
  voiceNotesStoredOnce,
  transitionsAppliedOnce,
  attendanceRowsMatchCommands,
  noticesShowNoInternalFailure,
  requestsCarryTheirCommand,
  recordingsAreGone,
  pendingListsMatchTheQueue,
  dropsNamedInEveryTab,
];

export function checkInvariants(evidence: Evidence): Findings {
  const findings: Findings = { violations: [], lost: 0, duplicated: 0 };
  for (const check of CHECKS) check(evidence, findings);
  return findings;
}
