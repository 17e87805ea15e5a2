/*
 * Drives the orders model through dependencies whose promises the tests settle by hand, so
 * overlapping loads, status changes and uploads can be answered in any order. A test calls a model
 * method, settles the recorded call by its index, awaits the method or flushes, and then reads
 * getState. Indexes count calls from the creation of the harness and include the reloads the model
 * starts itself, so loads[1] may be a reload no test line asked for. A flush is needed wherever
 * the model takes its next step after a settled promise, because the next call is not recorded
 * until then.
 */
import { ApiError, NetworkError } from '../core/api';
import type { AlertButton, PickImagesOptions, PickImagesResult } from '../platform/types';
import type { Session } from '../session/types';
import type { CommandResult, Execute } from '../sync/types';
import {
  createOrdersModel,
  errorMessage,
  NO_PHOTO_DATA_MESSAGE,
  type OrdersDeps,
  type OrdersModel,
} from './model';
import { makeSession } from '../testing/session';
import { makeOrder } from './test-fixtures';
import type { WorkOrder } from './types';
import { deferred, type Deferred } from '../testing/deferred';
import { flush } from '../testing/flush';

/**
 * Each array grows in call order, and its entries keep the arguments next to the promise that
 * answers the call. Alerts keep their buttons, so a test can press one through onPress.
 */
interface Harness {
  model: OrdersModel;
  loads: Deferred<WorkOrder[]>[];
  transitions: {
    order: WorkOrder;
    status: string;
    method?: string;
    result: Deferred<CommandResult>;
  }[];
  uploads: { orderId: WorkOrder['id']; base64: string; result: Deferred<void> }[];
  picks: { options: PickImagesOptions; result: Deferred<PickImagesResult> }[];
  alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
  execute: Execute;
}

/**
 * Passing null gives a model without a session; leaving the argument out gives one in the full
 * workflow. The arrays are created before the model because the dependencies push into them.
 */
function harness(session: Session | null = makeSession()): Harness {
  const h = {
    loads: [],
    transitions: [],
    uploads: [],
    picks: [],
    alerts: [],
  } as unknown as Harness;
  // Conditional reads, the kept list and the clock are left out, so loads go through
  // loadWorkOrders and a plain array of orders is the whole answer.
  const deps: OrdersDeps = {
    loadWorkOrders: () => {
      const d = deferred<WorkOrder[]>();
      h.loads.push(d);
      return d.promise;
    },
    transitionWorkOrder: (_execute, order, status, method) => {
      const result = deferred<CommandResult>();
      h.transitions.push({ order, status, method, result });
      return result.promise;
    },
    uploadWorkOrderPhoto: (_session, orderId, base64) => {
      const result = deferred<void>();
      h.uploads.push({ orderId, base64, result });
      return result.promise;
    },
    pickImages: (options) => {
      const result = deferred<PickImagesResult>();
      h.picks.push({ options, result });
      return result.promise;
    },
    showAlert: (title, message, buttons) => h.alerts.push({ title, message, buttons }),
  };
  h.execute = jest.fn();
  h.model = createOrdersModel(deps, {
    session,
    execute: h.execute,
    pendingPaths: [],
    lastSyncedAt: null,
  });
  return h;
}

/**
 * Shared by all the tests below, so a changed order is built as a spread copy, as in { ...first,
 * status: 'diagnosis' }, and these two stay as they are.
 */
const first = makeOrder({ id: 1, number: 'ЗН-0001' });
const second = makeOrder({ id: 2, number: 'ЗН-0002', status: 'in_progress' });

describe('loading the list', () => {
  it('shows the indicator only for a load that is not quiet', async () => {
    const h = harness();
    // Loading is true before anything has been asked for, so the empty list is not yet taken to
    // mean that there are no orders.
    expect(h.model.getState()).toMatchObject({ loading: true, orders: [] });
    const loud = h.model.load(false);
    h.loads[0]?.resolve([first]);
    await loud;
    expect(h.model.getState()).toMatchObject({ loading: false, orders: [first] });

    void h.model.load(true);
    expect(h.model.getState().loading).toBe(false);
    // The quiet load before it is still pending; a loud one turns the indicator on all the same.
    void h.model.load(false);
    expect(h.model.getState().loading).toBe(true);
  });

  it('keeps the previous list and shows the message when a load fails, clearing it on the next', async () => {
    const h = harness();
    const ok = h.model.load();
    h.loads[0]?.resolve([first, second]);
    await ok;
    const failing = h.model.load(true);
    h.loads[1]?.reject(new ApiError('Сервис временно недоступен.', 503));
    await failing;
    expect(h.model.getState()).toMatchObject({
      orders: [first, second],
      error: 'Сервис временно недоступен.',
      offline: false,
      loading: false,
    });
    // The message goes when the next load starts, not when it answers: this one is left pending.
    void h.model.load(true);
    expect(h.model.getState().error).toBeNull();
  });

  it('without a connection, marks the list shown with its time instead of an error box', async () => {
    const h = harness();
    const empty = h.model.load();
    h.loads[0]?.reject(new NetworkError());
    await empty;
    // Nothing to show: the box says why.
    expect(h.model.getState()).toMatchObject({ error: 'Нет связи с сервером.', offline: false });

    // The same NetworkError is tried twice. With no orders it gave the error text and offline
    // false; once [first] is shown it must give error null and offline true.
    const ok = h.model.load(true);
    h.loads[1]?.resolve([first]);
    await ok;
    const failing = h.model.load(true);
    h.loads[2]?.reject(new NetworkError());
    await failing;
    expect(h.model.getState()).toMatchObject({ orders: [first], error: null, offline: true });
  });

  it('pull-to-refresh turns the indicator on and loads quietly', async () => {
    const h = harness();
    const refreshing = h.model.refresh();
    // Here loading is still the initial true, as no load has answered yet; the quiet load inside
    // refresh does not set it. The flag that refresh turns on is refreshing.
    expect(h.model.getState()).toMatchObject({ refreshing: true, loading: true });
    h.loads[0]?.resolve([]);
    await refreshing;
    expect(h.model.getState()).toMatchObject({ refreshing: false, loading: false, orders: [] });
  });

  it('uses only the answer of the latest of overlapping loads', async () => {
    const h = harness();
    const older = h.model.load(false);
    const newer = h.model.load(true);
    // Answers arrive in reverse: the newer load puts [second] on the board, then the older one
    // brings [first] and must be dropped. What counts is the order in which loads started, not the
    // order of answers.
    h.loads[1]?.resolve([second]);
    await newer;
    h.loads[0]?.resolve([first]);
    await older;
    expect(h.model.getState().orders).toEqual([second]);

    const olderFailing = h.model.load(true);
    const newest = h.model.load(true);
    h.loads[2]?.reject(new Error('старый ответ'));
    await olderFailing;
    // The older answer neither shows its error nor ends the newer load's indicator.
    expect(h.model.getState().error).toBeNull();
    h.loads[3]?.resolve([first]);
    await newest;
    expect(h.model.getState()).toMatchObject({ orders: [first], error: null });
  });

  it('does nothing without a session', async () => {
    const h = harness(null);
    // Both calls must settle by themselves. Had either started a load, nobody would answer it and
    // the await would hang.
    await h.model.load();
    await h.model.refresh();
    expect(h.loads).toHaveLength(0);
    expect(h.model.getState().refreshing).toBe(false);
  });
});

describe('run', () => {
  it('marks the order while it runs and reloads quietly after "sent"', async () => {
    const h = harness();
    const running = h.model.run(first, 'diagnosis');
    expect(h.model.getState().transitioningId).toBe(1);
    expect(h.transitions[0]).toMatchObject({
      order: first,
      status: 'diagnosis',
      method: undefined,
    });
    h.transitions[0]?.result.resolve('sent');
    // The reload starts in the step after "sent" is delivered, so it is not recorded until the
    // flush.
    await flush();
    expect(h.loads).toHaveLength(1);
    // The change counts as running until the reload has answered.
    expect(h.model.getState()).toMatchObject({ transitioningId: 1, loading: true });
    h.loads[0]?.resolve([{ ...first, status: 'diagnosis' }]);
    await running;
    expect(h.model.getState().transitioningId).toBeNull();
    expect(h.model.getState().orders[0]?.status).toBe('diagnosis');
  });

  it('does not reload after "queued"', async () => {
    const h = harness();
    const running = h.model.run(first, 'diagnosis');
    h.transitions[0]?.result.resolve('queued');
    // Settles with no load answered, which shows that run does not wait for a reload in this case.
    await running;
    expect(h.loads).toHaveLength(0);
    expect(h.model.getState()).toMatchObject({ transitioningId: null, error: null });
  });

  // The last column is the total number of loads: 1 is the load that filled the board, 2 adds the
  // reload after a conflict. So 409 gives 2, while 422 and a plain Error give 1.
  it.each([
    ['a stale version', new ApiError('Заказ изменён другим сотрудником. Обновите список.', 409), 2],
    ['a refused step', new ApiError('Переход из статуса «Закрыт» невозможен.', 422), 1],
    [
      'a full queue',
      new Error('Очередь заполнена. Подключитесь к сети и синхронизируйте данные.'),
      1,
    ],
  ])('shows the message of %s on the card and keeps the status', async (_name, failure, loads) => {
    const h = harness();
    const loaded = h.model.load();
    h.loads[0]?.resolve([first]);
    await loaded;
    const running = h.model.run(first, 'diagnosis');
    h.transitions[0]?.result.reject(failure);
    // In the conflict case run settles although its reload is still unanswered, so the card is
    // free again and shows its message while the list is on its way.
    await running;
    expect(h.model.getState()).toMatchObject({
      cardError: { orderId: 1, message: failure.message },
      error: null,
      transitioningId: null,
      orders: [first],
    });
    // Only a conflict says the card is out of date: it reloads the list, keeping the message.
    expect(h.loads).toHaveLength(loads);
    // Acts only in the conflict case; in the other two loads[1] is undefined and the optional
    // chaining skips the line. The message on the card must outlive this successful reload, unlike
    // the error of the list, which a load clears.
    h.loads[1]?.resolve([{ ...first, status: 'diagnosis', version: 4 }]);
    await flush();
    expect(h.model.getState().cardError?.message).toBe(failure.message);
  });

  it('starts no second change while one runs', () => {
    const h = harness();
    void h.model.run(first, 'diagnosis');
    // A different order on purpose: one running change blocks the whole board, not just its own
    // card.
    void h.model.run(second, 'closed', 'cash');
    expect(h.transitions).toHaveLength(1);
  });

  it('goes through the payment dialog in the simple workflow', () => {
    const h = harness(makeSession({ organization: { workflowMode: 'simple' } }));
    // From in_progress the simple workflow goes straight to closed, which needs a payment method,
    // so nothing is sent until a button of the dialog is pressed.
    h.model.advance(second);
    expect(h.transitions).toHaveLength(0);
    expect(h.alerts[0]?.title).toBe('Как оплатили заказ?');
    h.alerts[0]?.buttons?.find((b) => b.text === 'Карта')?.onPress?.();
    expect(h.transitions[0]).toMatchObject({ order: second, status: 'closed', method: 'card' });
  });

  it('moves straight on in the full workflow, and not at all without a session', () => {
    const h = harness();
    h.model.advance(second);
    // The same in_progress order goes to quality_check here, and as that step takes no payment no
    // dialog comes first.
    expect(h.transitions[0]).toMatchObject({ status: 'quality_check', method: undefined });
    const anonymous = harness(null);
    anonymous.model.advance(second);
    expect(anonymous.transitions).toHaveLength(0);
  });
});

describe('a change already sent is never offered again', () => {
  // Held cards are known by this path, the same string in which the queue reports its pending
  // changes, so the two can be compared directly.
  const path1 = '/api/v1/work-orders/1/status';

  // Answers the latest load, so it works whatever was loaded before. The board has to be filled
  // first, because a path is held only for an order that is on it.
  async function withList(h: Harness, list: WorkOrder[] = [first, second]) {
    const loaded = h.model.load();
    h.loads[h.loads.length - 1]?.resolve(list);
    await loaded;
  }

  // The model learns of a delivery by comparing two pushes: [path1] followed by [] means that
  // path1 has left the queue. The session is the same employee's each time, so the board must not
  // be emptied.
  function push(h: Harness, pendingPaths: string[], lastSyncedAt: number | null = null) {
    h.model.setEnvironment({
      session: makeSession(),
      execute: h.execute,
      pendingPaths,
      lastSyncedAt,
    });
  }

  it('after "sent", waits for the reloads started meanwhile, and holds the card until one answers', async () => {
    const h = harness();
    await withList(h);
    const running = h.model.run(first, 'diagnosis');
    // Loads are numbered from here on: 0 filled the board, 1 is the reload after the change, 2 the
    // pull-to-refresh, 3 the quiet load at the end.
    h.transitions[0]?.result.resolve('sent');
    await flush();
    void h.model.refresh(); // pull-to-refresh while the reload after the change runs
    h.loads[1]?.resolve([first, second]); // the first reload's answer: discarded
    await flush();
    expect(h.model.getState()).toMatchObject({ transitioningId: 1, heldPaths: [path1] });

    // The run waited for this load too, although it did not start it; once it fails there is no
    // newer load left to wait for, and run ends.
    h.loads[2]?.reject(new NetworkError());
    await running;
    // No answer after the change has arrived: the card still shows "Принят", so its action stays
    // in progress while the other cards are free again.
    expect(h.model.getState()).toMatchObject({ transitioningId: null, heldPaths: [path1] });
    // No change is running any more, so it is the held path alone that stops this second attempt.
    h.model.advance(first);
    expect(h.transitions).toHaveLength(1);

    void h.model.load(true);
    h.loads[3]?.resolve([{ ...first, status: 'diagnosis' }, second]);
    await flush();
    expect(h.model.getState().heldPaths).toEqual([]);
    expect(h.model.getState().orders[0]?.status).toBe('diagnosis');
  });

  it('a change delivered by a replay stays in progress until the reload after the replay answers', async () => {
    const h = harness();
    await withList(h);
    push(h, [path1]);
    // The engine publishes the replay's time first, the focused screen reloads, and only then
    // does the pending list lose the delivered change.
    push(h, [path1], 1000);
    void h.model.load(true);
    push(h, [], 1000);
    expect(h.model.getState().heldPaths).toEqual([path1]);
    expect(h.loads).toHaveLength(2); // that reload is waited for, not doubled

    h.loads[1]?.resolve([{ ...first, status: 'diagnosis' }, second]);
    await flush();
    expect(h.model.getState()).toMatchObject({ heldPaths: [] });
    expect(h.model.getState().orders[0]?.status).toBe('diagnosis');
  });

  it('a change that leaves the queue with no reload under way starts one and waits for it', async () => {
    const h = harness();
    await withList(h);
    push(h, [path1, '/api/v1/work-orders/55/status']);
    // A load from before the replay is still out: its answer may predate the delivery.
    void h.model.load(true);
    // The sync time stays null, so nothing tells the model that the load under way is newer than
    // the delivery. It starts a third one: 0 filled the board, 1 is the old load, 2 is its own.
    push(h, []);
    expect(h.loads).toHaveLength(3);
    // The path of an order not on the board holds nothing.
    expect(h.model.getState().heldPaths).toEqual([path1]);
    h.loads[1]?.resolve([first, second]);
    await flush();
    expect(h.model.getState().heldPaths).toEqual([path1]);
    // This is the load started after the path left the queue, so its answer releases the card
    // where the older one could not.
    h.loads[2]?.resolve([{ ...first, status: 'diagnosis' }, second]);
    await flush();
    expect(h.model.getState().heldPaths).toEqual([]);
  });
});

describe('attachPhoto', () => {
  // Each argument becomes one asset in the given order; null stands for a photo that came without
  // data.
  const photos = (...data: (string | null)[]): PickImagesResult => ({
    canceled: false,
    assets: data.map((base64, i) => ({ uri: `blob:photo-${i}`, base64 })),
  });

  it('offers camera, gallery and cancel under the order number', async () => {
    const h = harness();
    h.model.choosePhotoSource(first);
    const dialog = h.alerts[0];
    expect([dialog?.title, dialog?.message]).toEqual(['Фото — ЗН-0001', 'Откуда взять фото?']);
    expect(dialog?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Камера', undefined],
      ['Галерея', undefined],
      ['Отмена', 'cancel'],
    ]);
    dialog?.buttons?.[0]?.onPress?.();
    // The first picker is still unanswered, and the second opens anyway: choosing a photo does not
    // block another choice, a running upload does.
    dialog?.buttons?.[1]?.onPress?.();
    expect(h.picks.map((p) => p.options)).toEqual([
      { source: 'camera', quality: 0.5, base64: true },
      { source: 'gallery', quality: 0.5, base64: true, selectionLimit: 5 },
    ]);
  });

  it('changes nothing when the picker is cancelled', async () => {
    const h = harness();
    const before = h.model.getState();
    const attaching = h.model.attachPhoto(first, false);
    h.picks[0]?.result.resolve({ canceled: true });
    await attaching;
    // Compared by identity, so even an update that left every value equal would fail here.
    expect(h.model.getState()).toBe(before);
    expect(h.uploads).toHaveLength(0);
    expect(h.alerts).toHaveLength(0);
  });

  it('uploads one photo at a time in the picker order, skipping photos without data', async () => {
    const h = harness();
    const attaching = h.model.attachPhoto(first, false);
    // Null and the empty string both count as no data. Of four photos two are sent, so uploads[1]
    // is 'DDD', the fourth one picked.
    h.picks[0]?.result.resolve(photos('AAA', null, '', 'DDD'));
    await flush();
    expect(h.model.getState().uploadingId).toBe(1);
    expect(h.uploads.map((u) => u.base64)).toEqual(['AAA']);
    h.uploads[0]?.result.resolve();
    await flush();
    expect(h.uploads.map((u) => [u.orderId, u.base64])).toEqual([
      [1, 'AAA'],
      [1, 'DDD'],
    ]);
    h.uploads[1]?.result.resolve();
    await attaching;
    expect(h.alerts).toEqual([{ title: 'Готово', message: 'Фото прикреплены к заказу.' }]);
    expect(h.model.getState()).toMatchObject({ uploadingId: null, error: null });
    expect(h.loads).toHaveLength(0);
  });

  it('counts each photo that went on the card, without reloading the list', async () => {
    const h = harness();
    const loaded = h.model.load();
    h.loads[0]?.resolve([
      makeOrder({ id: 1, photosCount: 2 }),
      makeOrder({ id: 2, photosCount: null }),
    ]);
    await loaded;
    const attaching = h.model.attachPhoto(first, false);
    h.picks[0]?.result.resolve(photos('P1', 'P2', 'P3'));
    await flush();
    h.uploads[0]?.result.resolve();
    await flush();
    h.uploads[1]?.result.reject(new NetworkError());
    await attaching;
    // The first order had 2 photos; P1 went through, P2 failed and P3 was not sent, so 2 + 1 = 3.
    // A failure later in the batch does not take back what has already been counted.
    expect(h.model.getState().orders.map((o) => o.photosCount)).toEqual([3, null]);
    expect(h.loads).toHaveLength(1);

    const unknown = h.model.attachPhoto(second, true);
    h.picks[1]?.result.resolve(photos('P4'));
    await flush();
    // Index 2 is P4, because P3 of the earlier batch was not sent and left no entry.
    h.uploads[2]?.result.resolve();
    await unknown;
    // The server never said how many the order had: no count is made up.
    expect(h.model.getState().orders[1]?.photosCount).toBeNull();
  });

  it('stops at the first failure: the third of four fails, the fourth is never sent', async () => {
    const h = harness();
    const attaching = h.model.attachPhoto(first, false);
    h.picks[0]?.result.resolve(photos('P1', 'P2', 'P3', 'P4'));
    for (let i = 0; i < 2; i += 1) {
      // Each upload starts after the one before has resolved, so without a flush per turn
      // uploads[i] would not exist yet and the optional call would quietly do nothing.
      await flush();
      h.uploads[i]?.result.resolve();
    }
    await flush();
    h.uploads[2]?.result.reject(new ApiError('Файл слишком большой.', 413));
    await attaching;
    expect(h.uploads.map((u) => u.base64)).toEqual(['P1', 'P2', 'P3']);
    expect(h.model.getState()).toMatchObject({
      cardError: { orderId: 1, message: 'Файл слишком большой.' },
      error: null,
      uploadingId: null,
    });
    expect(h.alerts).toHaveLength(0);
  });

  // The total comes from two places: the number of assets when all seven are handed over, or
  // chosen when the picker has already cut the list to five. Both must read "5 из 7".
  it.each<[string, PickImagesResult]>([
    ['the picker hands over all seven', photos('1', '2', '3', '4', '5', '6', '7')],
    [
      'the picker kept five and says seven were chosen',
      { ...photos('1', '2', '3', '4', '5'), chosen: 7 } as PickImagesResult,
    ],
  ])('of seven photos sends five and says only five were attached (%s)', async (_, pick) => {
    const h = harness();
    const attaching = h.model.attachPhoto(first, false);
    h.picks[0]?.result.resolve(pick);
    for (let i = 0; i < 5; i += 1) {
      await flush();
      h.uploads[i]?.result.resolve();
    }
    // Five uploads have been answered; a sixth would leave this await hanging.
    await attaching;
    expect(h.uploads.map((u) => u.base64)).toEqual(['1', '2', '3', '4', '5']);
    expect(h.alerts).toEqual([
      {
        title: 'Готово',
        message: 'Прикреплено фото: 5 из 7. За один раз можно отправить не больше 5.',
      },
    ]);
  });

  it('does not claim success when no chosen photo carried data', async () => {
    const h = harness();
    const attaching = h.model.attachPhoto(first, true);
    h.picks[0]?.result.resolve(photos(null));
    await attaching;
    expect(h.uploads).toHaveLength(0);
    expect(h.alerts).toHaveLength(0);
    // The reason goes on the card of the order, not into a dialog or the error of the list.
    expect(h.model.getState().cardError).toEqual({ orderId: 1, message: NO_PHOTO_DATA_MESSAGE });
  });

  it('says in a dialog why the picker failed, changing no state and starting no upload', async () => {
    const h = harness();
    // Puts an error into the state first, so the identity check below also shows that a failing
    // picker does not clear a message already on screen.
    const failing = h.model.load();
    h.loads[0]?.reject(new NetworkError());
    await failing;
    const before = h.model.getState();
    const attaching = h.model.attachPhoto(first, true);
    h.picks[0]?.result.reject(new Error('Нет доступа к камере.'));
    await attaching;
    expect(h.model.getState()).toBe(before);
    expect(before.error).toBe('Нет связи с сервером.');
    expect(h.uploads).toHaveLength(0);
    expect(h.alerts).toEqual([
      { title: 'Фото — ЗН-0001', message: 'Нет доступа к камере.', buttons: undefined },
    ]);
  });

  it('opens no picker while photos are uploading, or without a session', async () => {
    const h = harness();
    void h.model.attachPhoto(first, false);
    h.picks[0]?.result.resolve(photos('AAA'));
    // The block begins with the first upload, not with the picker, so the photos must be handed
    // over and the upload started before the second attempt.
    await flush();
    await h.model.attachPhoto(second, true);
    expect(h.picks).toHaveLength(1);
    const anonymous = harness(null);
    await anonymous.model.attachPhoto(first, true);
    expect(anonymous.picks).toHaveLength(0);
  });
});

describe('errorMessage', () => {
  // Only an Error has its message shown. Anything else thrown, even a readable string, gives the
  // general text, so the result is text in every case.
  it.each([
    [new ApiError('Заказ не найден.', 404), 'Заказ не найден.'],
    [new Error('Сбой'), 'Сбой'],
    ['просто текст', 'Не удалось выполнить запрос.'],
    [undefined, 'Не удалось выполнить запрос.'],
  ])('of %p is %p', (failure, text) => {
    expect(errorMessage(failure)).toBe(text);
  });
});
