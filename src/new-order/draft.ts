// The wizard's draft on the device: what was typed survives the browser's Back and Forward, a
// reload or a closed app, for the employee and organization it was typed for, until the order
// is created or the draft is thrown away on purpose.
import type { AlertButton, SecureStorage, ShowAlert } from '../platform/types';
import type { Session } from '../session/types';
import { draftHasContent, type NewOrderDraft } from './form';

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
  draft: NewOrderDraft;
}

/**
 * The stored draft of one owner. Writes run one at a time and the latest wins, so a slow
 * storage never puts an older draft back over a newer one or over a removal.
 */
export interface DraftStore {
  /** The owner's draft, or null (none, another owner's, unreadable). */
  load(): Promise<NewOrderDraft | null>;
  /** Keeps the draft; one without anything typed or chosen removes the stored one instead. */
  save(draft: NewOrderDraft): void;
  /**
   * While an order is being sent: the stored draft goes, so a wizard opened meanwhile cannot
   * send it a second time, and saves are ignored until `release`.
   */
  hold(): void;
  /** The order was not taken: saves count again, starting with this draft when given. */
  release(draft?: NewOrderDraft): void;
  /** The order was taken or the draft thrown away: removed, and nothing is saved again. */
  discard(): void;
}

type Write = { kind: 'set'; text: string } | { kind: 'delete' };

export function createDraftStore(storage: SecureStorage, owner: DraftOwner): DraftStore {
  let mode: 'open' | 'held' | 'finished' = 'open';
  let next: Write | null = null;
  let writing = false;

  const pump = async () => {
    if (writing) return;
    writing = true;
    try {
      while (next !== null) {
        const write: Write = next;
        next = null;
        try {
          if (write.kind === 'set') await storage.setItem(NEW_ORDER_DRAFT_KEY, write.text);
          else await storage.deleteItem(NEW_ORDER_DRAFT_KEY);
        } catch {
          // A draft is a convenience: a storage that fails loses it, never the wizard.
        }
      }
    } finally {
      writing = false;
    }
  };

  const queue = (write: Write) => {
    next = write;
    void pump();
  };

  const put = (draft: NewOrderDraft) => {
    if (!draftHasContent(draft)) {
      queue({ kind: 'delete' });
      return;
    }
    const stored: StoredDraft = { ...owner, draft };
    queue({ kind: 'set', text: JSON.stringify(stored) });
  };

  return {
    async load() {
      let text: string | null;
      try {
        text = await storage.getItem(NEW_ORDER_DRAFT_KEY);
      } catch {
        return null;
      }
      if (text === null) return null;
      let stored: unknown;
      try {
        stored = JSON.parse(text);
      } catch {
        return null;
      }
      if (typeof stored !== 'object' || stored === null) return null;
      const { userId, organizationId, draft } = stored as Partial<StoredDraft>;
      if (userId !== owner.userId || organizationId !== owner.organizationId) return null;
      return typeof draft === 'object' && draft !== null ? draft : null;
    },
    save(draft) {
      if (mode === 'open') put(draft);
    },
    hold() {
      if (mode !== 'open') return;
      mode = 'held';
      queue({ kind: 'delete' });
    },
    release(draft) {
      if (mode !== 'held') return;
      mode = 'open';
      if (draft) put(draft);
    },
    discard() {
      mode = 'finished';
      queue({ kind: 'delete' });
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
