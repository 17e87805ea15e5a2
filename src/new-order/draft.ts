// The wizard's draft on the device: what was typed survives the browser's Back and Forward, a
// reload or a closed app, for the employee and organization it was typed for, until the order
// is created or the draft is thrown away on purpose.
import type { FieldErrors } from '../core/api';
import type { CrossTab } from '../platform/cross-tab-types';
import type { AlertButton, SecureStorage, ShowAlert } from '../platform/types';
import type { Session } from '../session/types';
import type { CommandOutcome } from '../sync/types';
import { draftHasContent, type NewOrderDraft } from './form-draft';

/** One draft per device: the latest employee's wizard (their ids are stored with it). */
export const NEW_ORDER_DRAFT_KEY = 'qel.new_order_draft';

export const CLOSE_ALERT_TITLE = 'Закрыть новый заказ?';
export const CLOSE_ALERT_MESSAGE =
  'Введённые данные можно оставить черновиком — он откроется в следующий раз — или удалить.';
export const CLOSE_STAY = 'Остаться';
export const CLOSE_KEEP = 'Оставить черновик';
export const CLOSE_DISCARD = 'Удалить';

export const REFUSED_ALERT_TITLE = 'Заказ не создан';
export const REFUSED_ALERT_TAIL =
  'Данные заказа сохранены: откройте «Новый заказ», исправьте их и отправьте снова.';

export interface DraftOwner {
  userId: number;
  organizationId: string;
}

export function draftOwnerOf(session: Session | null): DraftOwner | null {
  return session ? { userId: session.user.id, organizationId: session.organization.id } : null;
}

interface StoredDraft extends DraftOwner {
  /** The draft's own id, which the order's command carries when it is sent. */
  id?: string;
  /** Taken for sending by a wizard (in this tab or another), which then owns it. */
  sending?: boolean;
  /** The ids of the last drafts sent from this slot: none of them is sent or offered again. */
  sent?: string[];
  draft?: NewOrderDraft;
}

/** Held by a wizard from taking its draft for sending until the outcome is known. */
export const DRAFT_LOCK = 'qel.new_order_draft';

export function draftSendingLockName(id: string): string {
  return `qel.new_order_draft.sending.${id}`;
}

export const TAKEN_ELSEWHERE_TITLE = 'Заказ уже отправлен';
export const TAKEN_ELSEWHERE_MESSAGE =
  'Этот заказ уже отправлен из другой вкладки. Откройте «Новый заказ» заново, чтобы создать ещё один.';

const SENT_KEPT = 10;

/** Drafts of orders queued for sending, kept until the server has accepted or refused them. */
export const AWAITING_DRAFTS_KEY = 'qel.new_order_draft.awaiting';

export function refusedAtReplayMessage(reason: string): string {
  return `${reason} Данные заказа возвращены в форму: исправьте их и отправьте снова.`;
}

interface AwaitingDraft extends DraftOwner {
  /** The id of the queued command (the draft's own). */
  id: string;
  draft: NewOrderDraft;
  /** The server's reason, once it has refused the order at a replay. */
  refusal?: string;
  /** The server's messages by the wire names of the fields it refused. */
  refusedFields?: FieldErrors;
}

/** The well-formed members of stored field messages (name to a list of texts). */
function readFieldErrors(value: unknown): FieldErrors {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const fields: FieldErrors = {};
  for (const [name, messages] of Object.entries(value)) {
    if (!Array.isArray(messages)) continue;
    const texts = messages.filter((message): message is string => typeof message === 'string');
    if (texts.length > 0) fields[name] = texts;
  }
  return fields;
}

function parseAwaiting(text: string | null): AwaitingDraft[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (entry): entry is AwaitingDraft =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as AwaitingDraft).id === 'string' &&
        typeof (entry as AwaitingDraft).draft === 'object' &&
        (entry as AwaitingDraft).draft !== null,
    );
  } catch {
    return [];
  }
}

async function writeAwaiting(storage: SecureStorage, list: AwaitingDraft[]) {
  if (list.length === 0) await storage.deleteItem(AWAITING_DRAFTS_KEY);
  else await storage.setItem(AWAITING_DRAFTS_KEY, JSON.stringify(list));
}

/**
 * What the replay of a queued order came to: delivered, its kept draft goes; refused, the draft
 * is marked with the server's reason and comes back at the next opening of the wizard.
 */
export function settleAwaitingDraft(
  storage: SecureStorage,
  crossTab: Pick<CrossTab, 'withLock'>,
  outcome: CommandOutcome,
): Promise<void> {
  return crossTab.withLock(DRAFT_LOCK, async () => {
    const list = parseAwaiting(await storage.getItem(AWAITING_DRAFTS_KEY));
    const entry = list.find((candidate) => candidate.id === outcome.id);
    // A draft still marked as being sent, whose tab died before it was told the outcome.
    const slot = parseStored(await storage.getItem(NEW_ORDER_DRAFT_KEY));
    const inSlot =
      slot?.id === outcome.id && slot.sending === true && typeof slot.draft === 'object'
        ? slot
        : null;
    if (entry === undefined && inSlot === null) return;
    let next = list.filter((candidate) => candidate !== entry);
    if (!outcome.delivered) {
      const refused = entry ?? {
        userId: inSlot?.userId as number,
        organizationId: inSlot?.organizationId as string,
        id: outcome.id,
        draft: inSlot?.draft as NewOrderDraft,
      };
      next = [
        ...next,
        { ...refused, refusal: outcome.reason, refusedFields: readFieldErrors(outcome.fields) },
      ];
    }
    if (inSlot !== null) {
      const sent = Array.isArray(inSlot.sent) ? inSlot.sent : [];
      await storage.setItem(
        NEW_ORDER_DRAFT_KEY,
        JSON.stringify({
          userId: inSlot.userId,
          organizationId: inSlot.organizationId,
          sent: [...sent, outcome.id].slice(-SENT_KEPT),
        }),
      );
    }
    await writeAwaiting(storage, next);
  });
}

/** The drafts this page is sending: in one process the cross-tab locks always say free. */
const sendingInThisPage = new Set<string>();

/**
 * The stored draft of one owner. Writes run one at a time and the latest wins, so a slow
 * storage never puts an older draft back over a newer one or over a removal. Across tabs every
 * write is a read and a write under one lock, so that a draft taken for sending is never written
 * back, offered again or sent a second time by another wizard.
 */
export interface DraftStore {
  /** The owner's draft, or null (none, another owner's, unreadable, or being sent). */
  load(): Promise<NewOrderDraft | null>;
  /** Keeps the draft; one without anything typed or chosen removes the stored one instead. */
  save(draft: NewOrderDraft): void;
  /**
   * Takes the draft for sending, in one step: it stays stored, marked as being sent, until
   * `discard` or `release`. Gives the id the order's command carries, or null when the draft was
   * taken already (by another tab): nothing is to be sent then.
   */
  take(draft: NewOrderDraft): Promise<string | null>;
  /** The order was not taken: saves count again, starting with this draft when given. */
  release(draft?: NewOrderDraft): void;
  /** The order was taken (stored or sent) or the draft thrown away: removed, never saved again. */
  discard(): void;
  /** Looks whether another tab has taken this wizard's draft meanwhile (and then says so). */
  check(): Promise<void>;
  /**
   * The order was queued: the draft leaves the wizard's slot but is kept, tied to the command's
   * id, until the replay's outcome is known (see `settleAwaitingDraft`).
   */
  awaitOutcome(): void;
  /** The server's reason when `load` brought back a draft refused at a replay. */
  refusal(): string | null;
  /** With it, the server's messages by the wire names of the fields it refused. */
  refusedFields(): FieldErrors;
}

export interface DraftStoreDeps {
  crossTab?: Pick<CrossTab, 'withLock' | 'tryLock'>;
  uuid: () => string;
  /** Another tab took this wizard's draft for sending: the wizard is told, saves stop. */
  onTakenElsewhere?(): void;
  /** Whether the command of this id waits in the queue; never when left out. */
  isQueued?(id: string): Promise<boolean>;
}

const LONE_PROCESS: Pick<CrossTab, 'withLock' | 'tryLock'> = {
  withLock: (_name, operation) => operation(),
  tryLock: async (_name, operation) => ({ acquired: true, value: await operation() }),
};

type Write =
  | { kind: 'save'; draft: NewOrderDraft }
  | { kind: 'await' }
  | { kind: 'release'; id: string | null; draft?: NewOrderDraft }
  | { kind: 'discard'; wasSending: boolean };

function parseStored(text: string | null): StoredDraft | null {
  if (text === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof stored === 'object' && stored !== null ? (stored as StoredDraft) : null;
}

export function createDraftStore(
  storage: SecureStorage,
  owner: DraftOwner,
  deps: DraftStoreDeps = { uuid: () => `${Date.now()}-${Math.random()}` },
): DraftStore {
  const crossTab = deps.crossTab ?? LONE_PROCESS;
  const isQueued = (id: string) => (deps.isQueued ?? (async () => false))(id).catch(() => false);
  let mode: 'open' | 'held' | 'finished' = 'open';
  let next: Write | null = null;
  let writing = false;
  // The id of the draft this wizard edits: the loaded one's, or a fresh one at the first write.
  let myId: string | null = null;
  let releaseSending: (() => void) | null = null;
  // The draft as taken for sending, kept for its command's outcome.
  let takenDraft: NewOrderDraft | null = null;
  let refusal: string | null = null;
  let refusedFields: FieldErrors = {};

  const read = async (): Promise<StoredDraft | null> =>
    parseStored(await storage.getItem(NEW_ORDER_DRAFT_KEY));
  const sentOf = (stored: StoredDraft | null) =>
    Array.isArray(stored?.sent) ? stored.sent.filter((id) => typeof id === 'string') : [];
  const isOwners = (stored: StoredDraft | null) =>
    stored?.userId === owner.userId && stored.organizationId === owner.organizationId;
  const write = (stored: StoredDraft) =>
    storage.setItem(NEW_ORDER_DRAFT_KEY, JSON.stringify(stored));

  /** Whether this wizard's draft has been taken by another wizard. */
  const takenElsewhere = (stored: StoredDraft | null) =>
    myId !== null &&
    releaseSending === null &&
    (sentOf(stored).includes(myId) ||
      sendingInThisPage.has(myId) ||
      (stored?.id === myId && stored.sending === true));

  const stopAsTaken = () => {
    mode = 'finished';
    next = null;
    deps.onTakenElsewhere?.();
  };

  async function apply(change: Write) {
    if (change.kind === 'release') return applyRelease(change.id, change.draft);
    if (change.kind === 'await') {
      const id = myId;
      try {
        if (id !== null && takenDraft !== null) {
          const draft = takenDraft;
          await crossTab.withLock(DRAFT_LOCK, async () => {
            const list = parseAwaiting(await storage.getItem(AWAITING_DRAFTS_KEY));
            // Another tab's replay may have sent it already, between the first attempt's end
            // and this write: its outcome (a refusal kept for the wizard, or the slot's note
            // that it went through) stands.
            if (list.some((entry) => entry.id === id) || sentOf(await read()).includes(id)) return;
            await writeAwaiting(storage, [...list, { ...owner, id, draft }]);
          });
        }
        return await applyDiscard(id, true);
      } finally {
        letGo(id);
      }
    }
    if (change.kind === 'discard') {
      // The id as it is now: a write still queued at the call may have given the draft its id.
      const id = myId;
      try {
        return await applyDiscard(id, change.wasSending);
      } finally {
        letGo(id);
      }
    }
    await crossTab.withLock(DRAFT_LOCK, async () => {
      const stored = await read();
      if (takenElsewhere(stored)) {
        stopAsTaken();
        return;
      }
      // Another wizard's order on its way keeps its place until its outcome is known.
      if (stored?.sending === true && stored.id !== myId) return;
      const sent = sentOf(stored);
      if (!draftHasContent(change.draft)) {
        if (stored === null) return;
        if (sent.length === 0) await storage.deleteItem(NEW_ORDER_DRAFT_KEY);
        else await write({ ...owner, sent });
        return;
      }
      myId ??= deps.uuid();
      await write({ ...owner, id: myId, draft: change.draft, ...(sent.length ? { sent } : {}) });
    });
  }

  /** The owner's first draft refused at a replay, put back into the slot as an open draft. */
  async function takeRefused(stored: StoredDraft | null): Promise<NewOrderDraft | null> {
    const list = parseAwaiting(await storage.getItem(AWAITING_DRAFTS_KEY));
    const entry = list.find(
      (candidate) =>
        candidate.refusal !== undefined &&
        candidate.userId === owner.userId &&
        candidate.organizationId === owner.organizationId,
    );
    if (entry === undefined) return null;
    // Another wizard's order on its way keeps the slot; the refused draft waits its turn.
    if (stored?.sending === true) return null;
    myId = deps.uuid();
    const sent = sentOf(stored);
    await write({ ...owner, id: myId, draft: entry.draft, ...(sent.length ? { sent } : {}) });
    await writeAwaiting(
      storage,
      list.filter((candidate) => candidate !== entry),
    );
    refusal = entry.refusal ?? null;
    refusedFields = readFieldErrors(entry.refusedFields);
    return entry.draft;
  }

  function applyRelease(id: string | null, draft: NewOrderDraft | undefined) {
    return crossTab.withLock(DRAFT_LOCK, async () => {
      const stored = await read();
      if (stored?.id !== id) return;
      if (draft && draftHasContent(draft)) {
        myId = deps.uuid();
        await write({ ...stored, id: myId, sending: false, draft });
      } else {
        await storage.deleteItem(NEW_ORDER_DRAFT_KEY);
      }
    });
  }

  function applyDiscard(id: string | null, wasSending: boolean) {
    return crossTab.withLock(DRAFT_LOCK, async () => {
      const stored = await read();
      const sent = sentOf(stored);
      if (wasSending && id !== null) {
        // Remembered as sent, so that a wizard in another tab that holds it never sends it.
        const kept = [...sent.filter((other) => other !== id), id].slice(-SENT_KEPT);
        if (stored?.id === id || stored === null) await write({ ...owner, sent: kept });
        else await write({ ...stored, sent: kept });
        return;
      }
      if (stored === null || (stored.id !== id && stored.id !== undefined)) return;
      if (sent.length === 0) await storage.deleteItem(NEW_ORDER_DRAFT_KEY);
      else await write({ ...owner, sent });
    });
  }

  // Settles once the writes queued so far are done.
  let idle: Promise<void> = Promise.resolve();

  const pump = async () => {
    while (next !== null) {
      const change: Write = next;
      next = null;
      try {
        await apply(change);
      } catch {
        // A draft is a convenience: a storage that fails loses it, never the wizard.
      }
    }
  };

  const queue = (change: Write) => {
    next = change;
    if (writing) return;
    writing = true;
    idle = pump().finally(() => {
      writing = false;
    });
  };

  /** Waits for the writes queued so far. */
  const settled = () => idle;

  /** Ends the hold of the sending lock, if this wizard has one. */
  function letGo(id: string | null) {
    releaseSending?.();
    releaseSending = null;
    if (id !== null) sendingInThisPage.delete(id);
  }

  return {
    async load() {
      try {
        return await crossTab.withLock(DRAFT_LOCK, async () => {
          const stored = await read();
          const open = isOwners(stored) && stored?.sending !== true && stored?.draft;
          if (!open) {
            const back = await takeRefused(stored);
            if (back !== null) return back;
          }
          if (stored === null || !isOwners(stored) || typeof stored.id !== 'string') {
            // A draft of an earlier version has no id: it is this wizard's from now on.
            const legacy = isOwners(stored) && stored?.id === undefined ? stored?.draft : null;
            return typeof legacy === 'object' && legacy !== null ? legacy : null;
          }
          const { id, draft } = stored;
          if (typeof draft !== 'object' || draft === null) return null;
          if (stored.sending === true) {
            if (sendingInThisPage.has(id)) return null;
            // The wizard that took it is gone (its tab closed or reloaded mid-send): offered
            // again under the same id, so that sending it cannot create a second order.
            const free = await crossTab.tryLock(draftSendingLockName(id), async () => true);
            if (!free.acquired) return null;
            // Its command was stored before the tab died: the replay sends it, and the draft
            // waits for the outcome instead of being offered (and perhaps changed) again.
            if (await isQueued(id)) {
              const list = parseAwaiting(await storage.getItem(AWAITING_DRAFTS_KEY));
              await writeAwaiting(storage, [
                ...list.filter((entry) => entry.id !== id),
                { ...owner, id, draft },
              ]);
              const sent = [...sentOf(stored).filter((other) => other !== id), id];
              await write({ ...owner, sent: sent.slice(-SENT_KEPT) });
              return null;
            }
            await write({ ...stored, sending: false });
          }
          myId = id;
          return draft;
        });
      } catch {
        return null;
      }
    },
    save(draft) {
      if (mode === 'open') queue({ kind: 'save', draft });
    },
    async take(draft) {
      if (mode !== 'open') return null;
      mode = 'held';
      next = null;
      await settled();
      try {
        return await crossTab.withLock(DRAFT_LOCK, async () => {
          const stored = await read();
          if (takenElsewhere(stored)) {
            stopAsTaken();
            return null;
          }
          myId ??= deps.uuid();
          const id = myId;
          // Held until the outcome is known, so that another tab can tell a send under way from
          // one whose tab is gone.
          await new Promise<void>((acquired) => {
            void crossTab.withLock(
              draftSendingLockName(id),
              () =>
                new Promise<void>((done) => {
                  releaseSending = done;
                  acquired();
                }),
            );
          });
          sendingInThisPage.add(id);
          takenDraft = draft;
          const sent = sentOf(stored);
          await write({ ...owner, id, sending: true, draft, ...(sent.length ? { sent } : {}) });
          return id;
        });
      } catch {
        // A storage that fails cannot mark the draft: the order is sent all the same.
        myId ??= deps.uuid();
        return myId;
      }
    },
    release(draft) {
      if (mode !== 'held') return;
      mode = 'open';
      const id = myId;
      letGo(id);
      // The refused id is never used again: the server keeps its answer under it.
      myId = null;
      queue({ kind: 'release', id, draft });
    },
    awaitOutcome() {
      if (mode !== 'held') return;
      mode = 'finished';
      queue({ kind: 'await' });
    },
    refusal: () => refusal,
    refusedFields: () => refusedFields,
    async check() {
      if (mode !== 'open' || myId === null) return;
      try {
        if (takenElsewhere(await read())) stopAsTaken();
      } catch {
        // Looked at again at the next write.
      }
    },
    discard() {
      const wasSending = mode === 'held' && myId !== null;
      mode = 'finished';
      queue({ kind: 'discard', wasSending });
    },
  };
}

/** What of the form the draft binding uses. */
export interface DraftForm {
  getDraft(): NewOrderDraft;
  restoreDraft(draft: NewOrderDraft): void;
  subscribe(listener: () => void): () => void;
}

export interface DraftBinding {
  /** Settles once the stored draft has been read (and put back when there was one). */
  readonly ready: Promise<void>;
  /** Whether a stored draft was put back into the form. */
  restored(): boolean;
  /** Stops following the form; what is stored stays. */
  stop(): void;
}

/**
 * Puts the owner's stored draft back into a freshly opened form, then stores the form's draft
 * whenever it changes. Nothing is stored before the stored draft has been read, or the empty
 * form would replace it; a form the employee has already typed into keeps what it holds.
 */
export function keepDraft(form: DraftForm, store: DraftStore): DraftBinding {
  let stopped = false;
  let loaded = false;
  let wasRestored = false;
  let lastSaved: string | null = null;

  const saveIfChanged = () => {
    if (stopped || !loaded) return;
    const draft = form.getDraft();
    const text = JSON.stringify(draft);
    if (text === lastSaved) return;
    lastSaved = text;
    store.save(draft);
  };

  const unsubscribe = form.subscribe(saveIfChanged);
  const ready = store.load().then((draft) => {
    if (stopped) return;
    if (draft !== null && !draftHasContent(form.getDraft())) {
      form.restoreDraft(draft);
      wasRestored = true;
    }
    loaded = true;
    // What the form holds now is what is stored: a restored draft needs no write back.
    lastSaved = wasRestored ? JSON.stringify(form.getDraft()) : null;
    saveIfChanged();
  });

  return {
    ready,
    restored: () => wasRestored,
    stop() {
      stopped = true;
      unsubscribe();
    },
  };
}

export interface CloseRequest {
  draft: NewOrderDraft;
  /** An order is being sent: its outcome decides what happens to the draft. */
  submitting: boolean;
  showAlert: ShowAlert;
  /** Leaves the wizard; the draft stays stored. */
  close(): void;
  /** Throws the stored draft away. */
  discard(): void;
}

/**
 * "← Назад": a wizard with nothing worth keeping closes at once, as does one whose order is
 * being sent; one that holds something asks first whether to keep it as a draft or throw it away.
 */
export function requestClose({ draft, submitting, showAlert, close, discard }: CloseRequest) {
  if (submitting) {
    close();
    return;
  }
  // Nothing worth asking about; the binding has already removed anything stored for it.
  if (!draftHasContent(draft)) {
    close();
    return;
  }
  const buttons: AlertButton[] = [
    { text: CLOSE_STAY, style: 'cancel' },
    { text: CLOSE_KEEP, onPress: close },
    {
      text: CLOSE_DISCARD,
      style: 'destructive',
      onPress: () => {
        discard();
        close();
      },
    },
  ];
  showAlert(CLOSE_ALERT_TITLE, CLOSE_ALERT_MESSAGE, buttons);
}

/** The alert for an order the server refused after the wizard had been closed. */
export function refusedAfterCloseMessage(reason: string): string {
  return `${reason} ${REFUSED_ALERT_TAIL}`;
}
