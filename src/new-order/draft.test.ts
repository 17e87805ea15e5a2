/*
 * Exercises the draft store, the settling of queued orders, the binding of a form to the store and
 * the closing question, mostly over in-memory storage. Several stores built over one storage play
 * the part of several tabs or of a wizard opened again; the storage slot and the list of awaiting
 * drafts are what they share. Store writes run in the background, so tests call flush between an
 * action such as save, release or discard and a look at the raw data. The replay tests add a real
 * command queue and sync engine, and open wizards from inside the engine's calls to hit exact
 * moments.
 */
import { ApiError } from '../core/api';
import type { SecureStorage } from '../platform/types';
import { createWebCrossTab } from '../platform/cross-tab.web';
import { createSyncEngine } from '../sync/engine';
import { createPendingCommandQueue, type PendingCommandQueue } from '../sync/queue';
import { deferred } from '../testing/deferred';
import {
  createFakeAppStateEvents,
  createFakeNetworkMonitor,
  createMemoryFileStore,
  createMemorySecureStorage,
} from '../testing/fakes';
import {
  CLOSE_DISCARD,
  CLOSE_KEEP,
  CLOSE_STAY,
  createDraftStore,
  keepDraft,
  AWAITING_DRAFTS_KEY,
  NEW_ORDER_DRAFT_KEY,
  requestClose,
  settleAwaitingDraft,
  type DraftForm,
} from './draft';
import { draftOf, type NewOrderDraft } from './form-draft';
import { flush, validFields } from './test-fixtures';

const OWNER = { userId: 7, organizationId: 'org-tulpar' };
/**
 * Shared by the whole module, because the code under test remembers the ids being sent in a set
 * that outlives each test. An id handed out twice could look like one still under way.
 */
let ids = 0;
const tabDeps = () => ({ uuid: () => `draft-${++ids}` });
const typed = (overrides = {}): NewOrderDraft => draftOf(validFields(overrides));
/**
 * Blanks the text that validFields supplies. The tests that use it need draftHasContent to find
 * nothing here, so a field added to the fixtures with a default that counts as content must be
 * blanked too.
 */
const empty = (): NewOrderDraft =>
  draftOf(
    validFields({
      customerName: '',
      customerPhone: '',
      vehicleMake: '',
      vehicleModel: '',
      plateNumber: '',
      reason: '',
      serviceName: '',
      priceText: '',
    }),
  );

/**
 * Reads the raw record past the store's own parsing and owner check, so tests can see id, sending
 * and sent. Undefined means that the key is absent, which differs from a record that has no draft.
 */
function stored(storage: { data: Map<string, string> }) {
  const text = storage.data.get(NEW_ORDER_DRAFT_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/** Storage whose writes wait until the test lets each one finish. */
function slowStorage() {
  const data = new Map<string, string>();
  // One opener for each write that has started, oldest first. A write that the store still holds
  // back has no opener yet, so the length follows the storage calls and not the calls to save.
  const gates: (() => void)[] = [];
  const gate = () => {
    const step = deferred<void>();
    gates.push(() => step.resolve());
    return step.promise;
  };
  const storage: SecureStorage = {
    // Reads are not gated, so a store under test can stall only on its writes.
    async getItem(key) {
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      // The data changes after the gate opens, so until then a reader still sees the old value, as
      // with a slow device.
      await gate();
      data.set(key, value);
    },
    async deleteItem(key) {
      await gate();
      data.delete(key);
    },
  };
  // With no write waiting this does nothing, so a test may call it once too often to show that no
  // further write was queued.
  return { storage, data, finishNext: () => gates.shift()?.() };
}

/** A form stand-in: a draft that the test edits, and listeners it tells. */
function fakeForm(initial: NewOrderDraft) {
  let draft = initial;
  const listeners = new Set<() => void>();
  const form: DraftForm & { edit(patch: Partial<NewOrderDraft>): void } = {
    getDraft: () => draft,
    restoreDraft: jest.fn((next: NewOrderDraft) => {
      // Listeners are not told of a restore here; a save after a restore therefore comes from the
      // binding itself or from a later edit.
      draft = next;
    }),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    edit(patch) {
      // The draft is replaced before the listeners run, because the binding's listener reads it
      // back through getDraft.
      draft = { ...draft, ...patch };
      for (const listener of listeners) listener();
    },
  };
  return form;
}

describe('draft store', () => {
  it.each([
    ['another employee', { userId: 8, organizationId: 'org-tulpar' }],
    ['another organization', { userId: 7, organizationId: 'org-bereke' }],
  ])('keeps a draft for its owner only, not for %s', async (_name, other) => {
    const storage = createMemorySecureStorage();
    createDraftStore(storage, OWNER).save(typed());
    await flush();
    expect(stored(storage)).toMatchObject({ ...OWNER, draft: { customerName: 'Асель Жумабаева' } });
    await expect(createDraftStore(storage, OWNER).load()).resolves.toMatchObject({
      plateNumber: '123 ABA 02',
    });
    // Both ids must match. Each row changes one of them, so a check of the user alone or the
    // organization alone would fail one row.
    await expect(createDraftStore(storage, other).load()).resolves.toBeNull();
  });

  // Each row stops at a different step: "{" makes JSON.parse throw, "\"text\"" parses to something
  // that is not an object, and the bare owner record passes the owner check but has neither id nor
  // draft.
  it.each([
    ['not JSON', '{'],
    ['not an object', '"text"'],
    ['no draft', JSON.stringify(OWNER)],
  ])('reads a stored value that is %s as no draft', async (_name, text) => {
    const storage = createMemorySecureStorage({ [NEW_ORDER_DRAFT_KEY]: text });
    await expect(createDraftStore(storage, OWNER).load()).resolves.toBeNull();
  });

  it('writes one at a time and the latest wins, a removal included', async () => {
    const slow = slowStorage();
    const store = createDraftStore(slow.storage, OWNER);
    // Starts its write at once. The saves that follow find a write running and merely replace the
    // single pending change, so the second and third texts are overwritten before either reaches
    // storage.
    store.save(typed({ reason: 'первая' }));
    store.save(typed({ reason: 'вторая' }));
    store.save(typed({ reason: 'третья' }));
    // Replaces the pending third save and finishes the store, which is why the save after it is
    // ignored. Of five calls, two reach storage: the first save and this removal.
    store.discard();
    store.save(typed({ reason: 'после удаления' }));
    await flush();
    slow.finishNext();
    await flush();
    expect(JSON.parse(slow.data.get(NEW_ORDER_DRAFT_KEY)!).draft.reason).toBe('первая');
    slow.finishNext();
    await flush();
    expect(slow.data.has(NEW_ORDER_DRAFT_KEY)).toBe(false);
    // No gate is left by now. Had the late save been accepted, its write would be let through here
    // and the key would be back.
    slow.finishNext();
    await flush();
    expect(slow.data.has(NEW_ORDER_DRAFT_KEY)).toBe(false);
  });

  it('an empty draft removes the stored one', async () => {
    const storage = createMemorySecureStorage();
    const store = createDraftStore(storage, OWNER);
    store.save(typed());
    // Waits behind the first save, then finds a stored record without sent ids and deletes the
    // key. With sent ids present the store would keep a record holding just those.
    store.save(empty());
    await flush();
    expect(storage.data.has(NEW_ORDER_DRAFT_KEY)).toBe(false);
  });

  it('a refused order is kept again under a fresh id; saves while it was sent are not', async () => {
    const storage = createMemorySecureStorage();
    const store = createDraftStore(storage, OWNER, tabDeps());
    store.save(typed());
    await flush();
    // The id was given to the draft by its first write; taking it reuses that id and marks the
    // record, so the order's command and the stored draft share one key.
    const id = await store.take(typed());
    expect(id).toBe(stored(storage).id);
    expect(stored(storage)).toMatchObject({ sending: true, draft: { reason: typed().reason } });
    // Dropped at the call, since a taken store is no longer open. The stored draft must stay the
    // one that was sent, as that is what a refusal or a replay brings back.
    store.save(typed({ reason: 'во время отправки' }));
    await flush();
    expect(stored(storage).draft.reason).toBe(typed().reason);

    // Opens the store again and drops the lock, then writes the corrected draft under a new id.
    // The stored record must still carry the taken id, otherwise the write is skipped.
    store.release(typed({ reason: 'отказано' }));
    await flush();
    expect(stored(storage)).toMatchObject({ sending: false, draft: { reason: 'отказано' } });
    // The server keeps its answer under the refused id: the next send must not reuse it.
    expect(stored(storage).id).not.toBe(id);
    store.save(typed({ reason: 'исправлено' }));
    await flush();
    expect(stored(storage).draft.reason).toBe('исправлено');
  });

  it('a draft stays stored while its order is sent, and goes only once the order is taken', async () => {
    const storage = createMemorySecureStorage();
    const store = createDraftStore(storage, OWNER, tabDeps());
    const id = await store.take(typed());
    // A reload now finds the draft, not nothing.
    expect(stored(storage)).toMatchObject({ id, sending: true });
    store.discard();
    await flush();
    // An exact match: draft, id and sending are gone and the id moves to the sent list. That list
    // is how another wizard still holding the draft learns that it was used.
    expect(stored(storage)).toEqual({ ...OWNER, sent: [id] });
    await expect(createDraftStore(storage, OWNER, tabDeps()).load()).resolves.toBeNull();
  });

  it('a storage that fails loses the draft, never the wizard', async () => {
    const storage = createMemorySecureStorage();
    // The first save's write fails and is swallowed inside the write loop, which goes on to the
    // pending second save. Without that catch, the second text would be lost as well.
    storage.failNext('setItem');
    const store = createDraftStore(storage, OWNER);
    store.save(typed({ reason: 'потеряна' }));
    store.save(typed({ reason: 'сохранена' }));
    await flush();
    expect(stored(storage).draft.reason).toBe('сохранена');
    storage.failNext('getItem');
    await expect(store.load()).resolves.toBeNull();
  });
});

describe('two tabs over one draft', () => {
  it('send one order, however the draft moves between them', async () => {
    const storage = createMemorySecureStorage();
    const locks = createWebCrossTab(null, null);
    const told: string[] = [];
    const tab = (name: string) =>
      createDraftStore(storage, OWNER, {
        ...tabDeps(),
        crossTab: locks,
        // Each store reports under its own name, so the list proves both that B was told and that
        // A, which did the sending, was not.
        onTakenElsewhere: () => told.push(name),
      });

    // A types an order; B opens the wizard and is offered it.
    const a = tab('A');
    a.save(typed({ priceText: '15000' }));
    await flush();
    const b = tab('B');
    // Loading also gives B the draft's id. From here both stores edit the same id, and that is
    // what lets B recognise its draft in the sent list later.
    expect((await b.load())?.priceText).toBe('15000');

    // A creates the order.
    const id = await a.take(typed({ priceText: '15000' }));
    expect(id).not.toBeNull();
    // Leaves a record with just the owner and the sent id, so B's next save has something to
    // compare its id with. Deleting the key outright would let B write the created order back as
    // new.
    a.discard();
    await flush();

    // B corrects the price: nothing is written back, and B is told.
    b.save(typed({ priceText: '18000' }));
    await flush();
    expect(told).toEqual(['B']);
    expect(stored(storage).draft).toBeUndefined();

    // A opens "Новый заказ" again: the created order is not offered.
    await expect(tab('A2').load()).resolves.toBeNull();
    // B submits all the same: nothing is sent.
    await expect(b.take(typed({ priceText: '18000' }))).resolves.toBeNull();
  });

  it('an open wizard is told as soon as another tab takes its draft', async () => {
    const storage = createMemorySecureStorage();
    const locks = createWebCrossTab(null, null);
    const told: string[] = [];
    const a = createDraftStore(storage, OWNER, { ...tabDeps(), crossTab: locks });
    a.save(typed());
    await flush();
    const b = createDraftStore(storage, OWNER, {
      ...tabDeps(),
      crossTab: locks,
      onTakenElsewhere: () => told.push('B'),
    });
    await b.load();
    // A does not discard, so the send stays under way for the rest of the test: the slot is marked
    // as sending and the id stays in the page's set.
    await a.take(typed());
    // Sent from another wizard while A's send is under way: not offered, not sent.
    await expect(
      createDraftStore(storage, OWNER, { ...tabDeps(), crossTab: locks }).load(),
    ).resolves.toBeNull();
    // Looks at the slot without writing. B's id is being sent and B holds no sending lock, so B is
    // finished and told now and not at its next save; the take below then returns null at once.
    await b.check();
    expect(told).toEqual(['B']);
    await expect(b.take(typed())).resolves.toBeNull();
  });

  it('a draft whose tab died mid-send is offered again under the same id', async () => {
    const storage = createMemorySecureStorage({
      [NEW_ORDER_DRAFT_KEY]: JSON.stringify({
        ...OWNER,
        id: 'cmd-1',
        sending: true,
        draft: typed(),
      }),
    });
    const store = createDraftStore(storage, OWNER, {
      ...tabDeps(),
      crossTab: createWebCrossTab(null, null),
    });
    // The id is neither in this page's set nor locked nor queued, so loading clears the sending
    // mark and adopts the id. The take below would otherwise read that mark as another wizard's
    // send.
    expect((await store.load())?.reason).toBe(typed().reason);
    // The same idempotency key: the server creates the order at most once.
    await expect(store.take(typed())).resolves.toBe('cmd-1');
  });
});

describe('the draft of a queued order', () => {
  // Goes through the full path of a queued order: save, take, await the outcome. Afterwards the
  // draft sits in the awaiting list and the slot remembers its id as sent. The default storage is
  // created anew for each call, so two calls share nothing.
  async function queued(storage = createMemorySecureStorage()) {
    const store = createDraftStore(storage, OWNER, tabDeps());
    store.save(typed({ priceText: '15000' }));
    await flush();
    const id = (await store.take(typed({ priceText: '15000' })))!;
    store.awaitOutcome();
    await flush();
    return { storage, id };
  }

  it('is kept, not offered, until the replay; refused, it comes back with the reason', async () => {
    const { storage, id } = await queued();
    const meanwhile = createDraftStore(storage, OWNER, tabDeps());
    await expect(meanwhile.load()).resolves.toBeNull();

    // A refusal does not put the draft into the slot. It marks the awaiting entry, and the next
    // load by its owner moves it over, which is why the wizard has to be opened after this.
    await settleAwaitingDraft(storage, createWebCrossTab(null, null), {
      id,
      delivered: false,
      reason: 'Госномер не длиннее 20 символов. Поле: госномер.',
      fields: { 'vehicle.plate_number': ['Госномер не длиннее 20 символов.'] },
    });
    const reopened = createDraftStore(storage, OWNER, tabDeps());
    await expect(reopened.load()).resolves.toMatchObject({ priceText: '15000' });
    expect(reopened.refusal()).toBe('Госномер не длиннее 20 символов. Поле: госномер.');
    expect(reopened.refusedFields()).toEqual({
      'vehicle.plate_number': ['Госномер не длиннее 20 символов.'],
    });
    // Brought back once, as an open draft of its own: the refused key is not sent again.
    expect(stored(storage).id).not.toBe(id);
    expect(storage.data.has(AWAITING_DRAFTS_KEY)).toBe(false);
    // Loading has already given the draft a fresh id, and taking it keeps that id. The second
    // expected value can thus be read from storage before the take has finished.
    await expect(reopened.take(typed())).resolves.toBe(stored(storage).id);
  });

  it.each([
    ['refused', { delivered: false as const, reason: 'Отказано.' }, 'Отказано.'],
    ['delivered', { delivered: true as const }, null],
  ])(
    '%s by another tab before this wizard recorded it as queued: the outcome stands',
    async (_name, outcome, refusal) => {
      // The first attempt failed; another tab's replay sends the command before this wizard
      // has written that it waits.
      const storage = createMemorySecureStorage();
      const store = createDraftStore(storage, OWNER, tabDeps());
      const id = (await store.take(typed({ priceText: '15000' })))!;
      // Runs while the slot is still marked as sending and no awaiting entry exists, so the
      // outcome is applied from the slot: its id goes to the sent list, and a refusal builds the
      // entry from the slot's draft.
      await settleAwaitingDraft(storage, createWebCrossTab(null, null), { id, ...outcome });
      // Comes second on purpose: it finds the id in the awaiting list or among the sent ones and
      // adds nothing. Adding an entry would leave a delivered order waiting for good, or a refused
      // one listed twice.
      store.awaitOutcome();
      await flush();
      const reopened = createDraftStore(storage, OWNER, tabDeps());
      if (refusal === null) {
        await expect(reopened.load()).resolves.toBeNull();
        expect(storage.data.has(AWAITING_DRAFTS_KEY)).toBe(false);
      } else {
        await expect(reopened.load()).resolves.toMatchObject({ priceText: '15000' });
        expect(reopened.refusal()).toBe(refusal);
      }
    },
  );

  it('delivered, it goes; refused, it is offered to its own employee only', async () => {
    const first = await queued();
    await settleAwaitingDraft(first.storage, createWebCrossTab(null, null), {
      id: first.id,
      delivered: true,
    });
    expect(first.storage.data.has(AWAITING_DRAFTS_KEY)).toBe(false);
    await expect(createDraftStore(first.storage, OWNER, tabDeps()).load()).resolves.toBeNull();

    const second = await queued();
    await settleAwaitingDraft(second.storage, createWebCrossTab(null, null), {
      id: second.id,
      delivered: false,
      reason: 'Отказано.',
    });
    const other = { userId: 8, organizationId: OWNER.organizationId };
    // Runs before the owner's load to show that a stranger's look changes nothing: the refused
    // entry has to remain in the list for the line below to find it.
    await expect(createDraftStore(second.storage, other, tabDeps()).load()).resolves.toBeNull();
    await expect(createDraftStore(second.storage, OWNER, tabDeps()).load()).resolves.not.toBeNull();
  });
});

describe('a draft whose tab died while its order was sent', () => {
  // The slot alone, as a tab leaves it when it goes after taking the draft and before recording it
  // as queued: marked as sending, with no awaiting entry.
  const dead = () =>
    createMemorySecureStorage({
      [NEW_ORDER_DRAFT_KEY]: JSON.stringify({
        ...OWNER,
        id: 'cmd-1',
        sending: true,
        draft: typed(),
      }),
    });

  it('is not offered while its stored command waits for the replay, and goes with it', async () => {
    const storage = dead();
    const store = createDraftStore(storage, OWNER, {
      ...tabDeps(),
      crossTab: createWebCrossTab(null, null),
      isQueued: async (id) => id === 'cmd-1',
    });
    await expect(store.load()).resolves.toBeNull();
    // Settling looks in both places, the awaiting list and a slot still marked as sending, so the
    // draft goes wherever it stands at this point.
    await settleAwaitingDraft(storage, createWebCrossTab(null, null), {
      id: 'cmd-1',
      delivered: true,
    });
    expect(storage.data.has(AWAITING_DRAFTS_KEY)).toBe(false);
    await expect(createDraftStore(storage, OWNER, tabDeps()).load()).resolves.toBeNull();
  });

  it('refused at a replay before any wizard looked, comes back with the reason', async () => {
    const storage = dead();
    // There is no awaiting entry to mark, so the refused one is built from the slot, owner
    // included. Without that the reason would have nowhere to stay until the wizard opens.
    await settleAwaitingDraft(storage, createWebCrossTab(null, null), {
      id: 'cmd-1',
      delivered: false,
      reason: 'Отказано.',
    });
    const store = createDraftStore(storage, OWNER, tabDeps());
    await expect(store.load()).resolves.toMatchObject({ reason: typed().reason });
    expect(store.refusal()).toBe('Отказано.');
  });
});

describe('a wizard opened while the replay sends the order of a tab that reloaded mid-send', () => {
  // The tab took the draft and stored the command; it reloaded before the answer came. The
  // replay then sends the command, and a wizard opened in the same moments looks at the slot.
  async function reloadedMidSend(shared: boolean) {
    // An id of its own: this page's earlier sends are remembered under theirs.
    const id = `reloaded-${++ids}`;
    const storage = createMemorySecureStorage({
      [NEW_ORDER_DRAFT_KEY]: JSON.stringify({
        ...OWNER,
        id,
        sending: true,
        draft: typed(),
      }),
    });
    // The same locks for the queue, the engine and the wizards; just the flag differs between the
    // cases.
    const locks = { ...createWebCrossTab(null, null), shared };
    const queue = createPendingCommandQueue(storage, locks);
    // Carries the draft's own id. The wizard's queue check and the outcome's settling both find
    // the draft by that match.
    await queue.enqueueCommand({
      id,
      organizationId: OWNER.organizationId,
      userId: OWNER.userId,
      createdAt: '2025-03-01T08:00:00.000Z',
      path: '/api/v1/work-orders',
      method: 'POST',
      body: '{}',
    });
    const opened: (NewOrderDraft | null)[] = [];
    const refusals: (string | null)[] = [];
    const openWizard = async () => {
      const store = createDraftStore(storage, OWNER, {
        ...tabDeps(),
        crossTab: locks,
        isQueued: (id) => queue.isQueued(id),
      });
      opened.push(await store.load());
      // Read after load has finished, because load is what sets it. The two arrays stay in step,
      // so one index gives an opening's draft and its reason.
      refusals.push(store.refusal());
    };
    return { id, storage, locks, queue, opened, refusals, openWizard };
  }

  const REFUSAL = 'Госномер не длиннее 20 символов.';
  // Two values of the flag, two moments and two outcomes make eight cases.
  const cases = [true, false].flatMap((shared) =>
    (['answer', 'removal'] as const).flatMap((when) =>
      [null, REFUSAL].map((refusal) => ({ shared, when, refusal })),
    ),
  );

  it.each(cases)(
    'shared $shared, opened at the $when, refusal $refusal: never offered as unsent',
    async ({ shared, when, refusal }) => {
      const t = await reloadedMidSend(shared);
      // The wizard opens as the server's answer arrives, or just after the command has left
      // the queue: the two moments around the outcome's settling.
      const removals: PendingCommandQueue = {
        ...t.queue,
        // The real removal runs first, so the wizard sees a queue without the command. If the
        // outcome were not settled by then, it would find a sending draft with a free lock and
        // nothing queued, and offer it as unsent.
        removeCommand: async (id) => {
          await t.queue.removeCommand(id);
          if (when === 'removal') await t.openWizard();
        },
        removeCommandLater: async (id) => {
          await t.queue.removeCommandLater(id);
          if (when === 'removal') await t.openWizard();
        },
      };
      const requests: string[] = [];
      const engine = createSyncEngine({
        queue: removals,
        fileStore: createMemoryFileStore(),
        request: async (path) => {
          requests.push(path);
          // The command is still queued here, so the wizard moves the draft from the slot to the
          // awaiting list. Settling then works on that entry, while in the removal cases it works
          // on the slot.
          if (when === 'answer') await t.openWizard();
          if (refusal === null) return { data: {} };
          throw new ApiError(refusal, 422, {}, 'validation_failed');
        },
        uuid: () => `cmd-${++ids}`,
        now: () => Date.now(),
        setInterval: () => 0,
        clearInterval: () => undefined,
        networkMonitor: createFakeNetworkMonitor(),
        appStateEvents: createFakeAppStateEvents(),
        crossTab: t.locks,
      });
      engine.setSession({
        token: 'token',
        organization: { id: OWNER.organizationId },
        user: { id: OWNER.userId },
      });
      // Subscribed before the sync, or the outcome would have no listener. The promise is handed
      // back to the engine, since the removal cases need the draft settled before the command
      // leaves the queue.
      engine.getState().subscribeToOutcomes!((outcome) =>
        settleAwaitingDraft(t.storage, t.locks, outcome),
      );
      await engine.syncNow();
      engine.dispose();
      // And once more after the replay.
      await t.openWizard();

      expect(requests).toHaveLength(1);
      if (refusal === null) {
        // Delivered: the order exists, and its draft is never offered again.
        expect(t.opened).toEqual([null, null]);
        expect(stored(t.storage)).toEqual({ ...OWNER, sent: [t.id] });
        expect(t.storage.data.has(AWAITING_DRAFTS_KEY)).toBe(false);
        return;
      }
      // Refused: while the answer is on its way it is not offered; then it comes back with the
      // server's reason, as an open draft under an id of its own.
      const back = t.opened.findIndex((draft) => draft !== null);
      // At the answer the first opening comes before the outcome, so the draft returns at the
      // second, index 1. At the removal the outcome is already settled, so index 0 has it.
      expect(back).toBe(when === 'answer' ? 1 : 0);
      expect(t.opened[back]).toMatchObject({ reason: typed().reason });
      expect(t.refusals[back]).toMatch(/^Госномер не длиннее 20 символов\./);
      expect(stored(t.storage).id).not.toBe(t.id);
      // A draft brought back from a refusal is written without the mark at all, unlike a released
      // one, which stores false.
      expect(stored(t.storage).sending).toBeUndefined();
      expect(t.storage.data.has(AWAITING_DRAFTS_KEY)).toBe(false);
    },
  );
});

describe('keepDraft', () => {
  it('puts the stored draft back into an empty form and stores later edits', async () => {
    const storage = createMemorySecureStorage();
    createDraftStore(storage, OWNER).save(typed({ reason: 'из прошлого раза' }));
    await flush();
    const form = fakeForm(empty());
    const binding = keepDraft(form, createDraftStore(storage, OWNER));
    // Edits made before this settles are not stored one by one, so the test waits before it edits.
    // The form has to be empty as well, or the stored draft would not be put back.
    await binding.ready;
    expect(binding.restored()).toBe(true);
    expect(form.getDraft().reason).toBe('из прошлого раза');
    form.edit({ mileageText: '120 000' });
    await flush();
    expect(stored(storage).draft).toMatchObject({
      reason: 'из прошлого раза',
      mileageText: '120 000',
    });
  });

  it('stores nothing before the stored draft is read, and keeps what was typed meanwhile', async () => {
    const storage = createMemorySecureStorage();
    createDraftStore(storage, OWNER).save(typed({ reason: 'старый черновик' }));
    await flush();
    const read = deferred<NewOrderDraft | null>();
    const store = createDraftStore(storage, OWNER);
    const save = jest.spyOn(store, 'save');
    // Set before keepDraft is called, because the binding starts loading at once. The read then
    // stays open until the test resolves it.
    jest.spyOn(store, 'load').mockReturnValue(read.promise);
    const form = fakeForm(empty());
    const binding = keepDraft(form, store);
    form.edit({ customerName: 'Новый клиент' });
    expect(save).not.toHaveBeenCalled();
    // The stored draft arrives after the typing, so the form keeps its own text. Nothing was
    // restored, so the binding saves what the form holds, and the old draft is replaced.
    read.resolve(typed({ reason: 'старый черновик' }));
    await binding.ready;
    expect(form.restoreDraft).not.toHaveBeenCalled();
    expect(save).toHaveBeenLastCalledWith(
      expect.objectContaining({ customerName: 'Новый клиент' }),
    );
  });

  it('stops following the form and leaves the stored draft', async () => {
    const storage = createMemorySecureStorage();
    const form = fakeForm(empty());
    const binding = keepDraft(form, createDraftStore(storage, OWNER));
    await binding.ready;
    form.edit({ reason: 'осталось' });
    // Ends the following but not the write already queued by the edit above, so that text still
    // reaches storage while the next edit does not.
    binding.stop();
    form.edit({ reason: 'после закрытия' });
    await flush();
    expect(stored(storage).draft.reason).toBe('осталось');
  });
});

describe('requestClose', () => {
  // The alert is a bare mock that answers nothing, so right after the call the counts show what
  // happened before any button was pressed.
  function request(draft: NewOrderDraft, submitting = false) {
    const calls = { close: jest.fn(), discard: jest.fn(), showAlert: jest.fn() };
    requestClose({ draft, submitting, ...calls });
    return calls;
  }

  // The second row has a draft with content, so it shows that the sending check comes before the
  // content check; otherwise the alert would appear.
  it.each([
    ['an empty wizard closes at once', empty(), false, 1, 0],
    ['an order being sent closes and keeps its draft for the outcome', typed(), true, 1, 0],
  ])('%s', (_name, draft, submitting, closes, discards) => {
    const calls = request(draft, submitting);
    expect(calls.showAlert).not.toHaveBeenCalled();
    expect(calls.close).toHaveBeenCalledTimes(closes);
    expect(calls.discard).toHaveBeenCalledTimes(discards);
  });

  // The numbers are the expected calls of close and discard: staying gives 0 and 0, keeping 1 and
  // 0, discarding 1 and 1.
  it.each([
    [CLOSE_STAY, 0, 0],
    [CLOSE_KEEP, 1, 0],
    [CLOSE_DISCARD, 1, 1],
  ])('a wizard with a draft asks first: "%s"', (choice, closes, discards) => {
    const calls = request(typed());
    expect(calls.close).not.toHaveBeenCalled();
    // The buttons are the third argument, after the title and the message.
    const buttons = calls.showAlert.mock.calls[0][2] as {
      text: string;
      style?: string;
      onPress?: () => void;
    }[];
    expect(buttons.map((b) => b.text)).toEqual([CLOSE_STAY, CLOSE_KEEP, CLOSE_DISCARD]);
    expect(buttons[0]?.style).toBe('cancel');
    // The staying button has no handler, so the optional call does nothing and both counts stay at
    // zero.
    buttons.find((b) => b.text === choice)?.onPress?.();
    expect(calls.close).toHaveBeenCalledTimes(closes);
    expect(calls.discard).toHaveBeenCalledTimes(discards);
  });
});
