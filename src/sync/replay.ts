import { ApiError } from '../core/api';
import type { CrossTab } from '../platform/cross-tab-types';
import { commandLockName, type Delivery, type SyncSession } from './first-attempt';
import { VoiceNoteNotAttachedError, dropNotice, notSentNotice, refusalReason } from './notices';
import { commandBelongsToSession, isRetryable } from './policy';
import type { PendingCommandQueue } from './queue';
import type { CommandOutcome, PendingCommand } from './types';

type ReplayStep = 'delivered' | 'dropped' | { stop: unknown } | 'skipped';

export interface ReplayDeps {
  queue: PendingCommandQueue;
  crossTab: CrossTab;
  delivery: Delivery;
  session: () => SyncSession | null;
  /** Commands whose first attempt is running: a replay leaves them alone. */
  attempting: ReadonlySet<string>;
  /** Takes a command off the published pending list. */
  unlist: (id: string) => void;
  refreshPending: () => Promise<void>;
  setSyncing: (syncing: boolean) => void;
  /** Something was delivered: the time of the last sync moves on. */
  markSynced: () => void;
  setNotice: (text: string | null) => void;
  /** Shows what a replay dropped and delivered, beside the drops shown already. */
  showClosing: (drops: readonly string[], delivered: number) => void;
  /** Leaves the closing word of this tab's replay for the other tabs of the session. */
  shareNotice: (current: SyncSession, drops: readonly string[], delivered: number) => void;
  /** Tells what became of a command; settles once whatever is tied to it has followed. */
  tellOutcome: (outcome: CommandOutcome) => Promise<void>;
}

export interface Replay {
  syncNow(): Promise<void>;
  /** With `again`, a replay under way is followed by another one. */
  trigger(again?: boolean): void;
  /** Forgets a replay asked for while one ran (the session changed). */
  cancelAgain(): void;
  /** Takes a command off the queue and the pending list; false when the storage failed. */
  leaveQueue(id: string): Promise<boolean>;
}

export function createReplay(deps: ReplayDeps): Replay {
  const { queue, crossTab, attempting, setNotice, tellOutcome } = deps;
  const { deliver, deleteQuietly } = deps.delivery;

  let inFlight = false;
  // A report that the device is connected came while a replay ran.
  let replayAgain = false;
  // Commands whose first attempt took them off the queue while a replay ran: that replay may
  // have listed them before, and must not send them again.
  const leftDuringReplay = new Set<string>();

  async function leaveQueue(id: string): Promise<boolean> {
    try {
      await queue.removeCommand(id);
    } catch {
      return false;
    }
    if (inFlight) leftDuringReplay.add(id);
    deps.unlist(id);
    return true;
  }

  async function replay(current: SyncSession) {
    // Each command leaves as soon as its own entry has been read, while the rest are read.
    const entries = await queue.loadPendingInTurn();
    const drops: string[] = [];
    let delivered = 0;
    // An order created without its recording changed the server's data too.
    let partlyDelivered = false;
    let stoppedBy: { stop: unknown } | null = null;
    // A delivered command leaves the queue while the next one is sent, so that the storage work
    // overlaps the network's. At most one removal is outstanding; it holds its command's lock
    // until it is done, and its failure ends the replay as soon as it is seen.
    let leaving: Promise<unknown> | null = null;
    const settleLeaving = async () => {
      const outstanding = leaving;
      leaving = null;
      if (outstanding !== null) await outstanding;
    };
    // An entry that cannot be read ends the replay after what went before it is told.
    let readFailure: { error: unknown } | null = null;
    try {
      for (const entry of entries) {
        let command: PendingCommand | null;
        try {
          command = await entry;
        } catch (error) {
          readFailure = { error };
          break;
        }
        if (
          command === null ||
          !commandBelongsToSession(command, current.organization.id, current.user.id) ||
          attempting.has(command.id) ||
          leftDuringReplay.has(command.id)
        )
          continue;
        let markSent: () => void = () => undefined;
        const sent = new Promise<'sent'>((resolve) => {
          markSent = () => resolve('sent');
        });
        const step = crossTab.tryLock(commandLockName(command.id), () =>
          replayOne(current, command, drops, markSent, () => {
            partlyDelivered = true;
          }),
        );
        const first = await Promise.race([sent, step]);
        const previous = leaving;
        leaving = first === 'sent' ? step : null;
        await previous;
        if (first === 'sent') {
          delivered += 1;
          continue;
        }
        // Another tab is sending it right now; whatever that tab gets, this one sends nothing.
        if (!first.acquired || first.value === 'skipped') continue;
        if (typeof first.value === 'object') {
          stoppedBy = first.value;
          break;
        }
      }
      await settleLeaving();
    } finally {
      // Never leave a removal running behind the end of the replay.
      await leaving?.catch(() => undefined);
      if (!crossTab.shared) {
        // Failing, the index keeps naming entries that are gone; the next read or write of the
        // queue leaves them out, and nothing is sent twice for it.
        await queue.writePendingRemovals().catch(() => undefined);
      }
    }
    if (delivered > 0 || partlyDelivered) deps.markSynced();
    if (drops.length > 0 || delivered > 0) {
      deps.showClosing(drops, delivered);
      // What was sent or dropped is said in every tab; a replay that could send nothing yet
      // only here, where someone may have pressed "Отправить".
      deps.shareNotice(current, drops, delivered);
    } else if (stoppedBy) {
      setNotice(notSentNotice(stoppedBy.stop));
    }
    if (readFailure !== null) throw readFailure.error;
  }

  async function replayOne(
    current: SyncSession,
    command: PendingCommand,
    drops: string[],
    onSent: () => void,
    onPartlyDelivered: () => void,
  ): Promise<ReplayStep> {
    // Another tab may have delivered it between this replay's load and the lock.
    if (crossTab.shared && !(await queue.isQueued(command.id))) return 'skipped';
    try {
      await deliver(current.token, command, true);
    } catch (error) {
      if (error instanceof VoiceNoteNotAttachedError) {
        // Delivered without its recording: it leaves the queue, and the missing recording is
        // reported like a drop, never hidden behind the others' success.
        await tellOutcome({ id: command.id, delivered: true });
        await queue.removeCommand(command.id);
        drops.push(error.message);
        deps.showClosing([error.message], 0);
        onPartlyDelivered();
        return 'dropped';
      }
      if (isRetryable(error)) return { stop: error };
      // Refused for good: take it off the queue and say what was dropped. Should the removal
      // fail, the replay ends here and the command stays queued (its next replay is refused
      // the same way, and telling that outcome again changes nothing).
      await tellOutcome({
        id: command.id,
        delivered: false,
        reason: refusalReason(error) ?? 'Сервер не принял команду.',
        fields: error instanceof ApiError ? error.fields : {},
      });
      await queue.removeCommand(command.id);
      const text = dropNotice(command, error);
      drops.push(text);
      deps.showClosing([text], 0);
      return 'dropped';
    }
    onSent();
    // What is tied to the command (the wizard's kept draft of an order) follows its outcome
    // before the command leaves the queue: whoever looks meanwhile finds it still queued or its
    // outcome already settled, never neither (which reads as a send whose tab died before it
    // stored anything). A stop in between replays it once more, and its outcome is told again.
    await tellOutcome({ id: command.id, delivered: true });
    // Delivered: it must leave the queue. A failed removal is tried once more; failing again,
    // the replay ends and the command stays, to be sent again under its key (the server then
    // answers as before). It is never reported as dropped, because it was not.
    // With no other tab over the queue, the index is written once at the end of the replay
    // instead of once per command: each entry is deleted at once, and the index naming a
    // deleted entry a little longer is what a crash between the two writes leaves anyway.
    const remove = crossTab.shared ? queue.removeCommand : queue.removeCommandLater;
    try {
      await remove(command.id);
    } catch {
      await remove(command.id);
    }
    if (command.voiceNote) await deleteQuietly(command.voiceNote.uri);
    return 'delivered';
  }

  async function syncNow(): Promise<void> {
    const current = deps.session();
    if (current === null || inFlight) return;
    inFlight = true;
    leftDuringReplay.clear();
    deps.setSyncing(true);
    try {
      await replay(current);
    } finally {
      await deps.refreshPending();
      inFlight = false;
      deps.setSyncing(false);
    }
    // The connection came back while this replay ran (it may have been stopped by the very
    // outage that ended): replay once more at once, instead of at the next interval.
    if (replayAgain && deps.session() === current) {
      replayAgain = false;
      trigger();
    }
  }

  function trigger(again = false) {
    if (inFlight) {
      if (again) replayAgain = true;
      return;
    }
    syncNow().catch(() => {
      // Triggers do not look at the outcome; the banner shows what the replay left behind.
    });
  }

  return {
    syncNow,
    trigger,
    cancelAgain: () => {
      replayAgain = false;
    },
    leaveQueue,
  };
}
