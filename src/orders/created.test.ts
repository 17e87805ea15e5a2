/*
 * Tests how the board recognises an order the wizard has just created and confirms it. A note put
 * into the hand-over is compared with the loaded lists by time and by customer or plate; a match
 * gives the message its number and puts the order first. The board tests run on fake timers, and
 * each load must be a new array, because the model tells lists apart by identity.
 */
import {
  createCreatedOnBoard,
  createCreatedOrders,
  CREATED_SHOWN_MS,
  findCreated,
  withFirst,
  type CreatedOrderNote,
} from './created';
import { makeOrder } from './test-fixtures';

/**
 * Written untidily on purpose: the double space collapses and the plate reads as '123ABC02' before
 * comparing.
 */
const note: CreatedOrderNote = {
  customerName: 'Асель  Жумабаева',
  plateNumber: '123 abc 02',
  scheduledAt: '2025-03-01T09:30:00.123Z',
};

describe('findCreated', () => {
  const older = makeOrder({ id: 1, number: 'ЗН-0001', scheduledAt: '2025-03-01T08:00:00Z' });

  // Times must differ by less than 1000 ms: the first case is 123 ms off and matches, the last is
  // 2077 ms off and does not. Within that limit, either the name or the plate is enough.
  it.each([
    [
      'the same customer, the time written without its milliseconds',
      { scheduledAt: '2025-03-01T09:30:00Z' },
      true,
    ],
    ['the same plate under another name', { customerName: 'А. Жумабаева' }, true],
    [
      'the same time for another customer and vehicle',
      { customerName: 'Данияр', plateNumber: '777KZA02' },
      false,
    ],
    ['the same customer two seconds apart', { scheduledAt: '2025-03-01T09:30:02.200Z' }, false],
  ])('%s', (_name, patch, found) => {
    const candidate = makeOrder({ id: 2, number: 'ЗН-0002', ...patch });
    expect(findCreated([older, candidate], note)?.number ?? null).toBe(found ? 'ЗН-0002' : null);
  });

  // The higher numeric id wins, and it stands second here, so taking the first match would fail.
  it('takes the newest of two matching orders', () => {
    const twins = [
      makeOrder({ id: 5, number: 'ЗН-0005' }),
      makeOrder({ id: 9, number: 'ЗН-0009' }),
    ];
    expect(findCreated(twins, note)?.number).toBe('ЗН-0009');
  });

  it('moves the order to the top and leaves the rest in order', () => {
    const list = [1, 2, 3].map((id) => makeOrder({ id }));
    expect(withFirst(list, 3).map((o) => o.id)).toEqual([3, 1, 2]);
    // An absent id returns the very same array, not a copy.
    expect(withFirst(list, 7)).toBe(list);
  });
});

describe('the board confirming a created order', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function board() {
    const handoff = createCreatedOrders();
    const timers = {
      setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
      clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    return { handoff, model: createCreatedOnBoard(handoff, timers) };
  }
  const earlier = [makeOrder({ id: 1, number: 'ЗН-0001', scheduledAt: '2025-02-01T08:00:00Z' })];
  const created = makeOrder({ id: 2, number: 'ЗН-0002', scheduledAt: '2025-03-01T09:30:00Z' });

  it('says it at once, names its number once a load brings it, then goes', () => {
    const { handoff, model } = board();
    model.seeOrders(earlier);
    handoff.setState(note);
    expect(model.getState()).toEqual({ message: 'Заказ создан.', firstId: null });
    // This match also restarts the 8000 ms, which then count from the numbered message.
    model.seeOrders([...earlier, created]);
    expect(model.getState()).toEqual({ message: 'Заказ ЗН-0002 создан.', firstId: 2 });
    expect(handoff.getState()).toBeNull();
    jest.advanceTimersByTime(CREATED_SHOWN_MS);
    expect(model.getState()).toEqual({ message: null, firstId: 2 });
    // The next load puts it back where the server lists it.
    model.seeOrders([...earlier, created]);
    // The contents are unchanged, but the array is new, and that is what counts as a load.
    expect(model.getState().firstId).toBeNull();
  });

  // The list on screen when the note arrives counts as the first. One load makes two lists, still
  // within the limit; the second makes three, and the note is dropped.
  it('stops waiting for an order the loads do not bring, keeping the plain confirmation', () => {
    const { handoff, model } = board();
    model.seeOrders(earlier);
    handoff.setState(note);
    model.seeOrders([...earlier]);
    expect(handoff.getState()).not.toBeNull();
    model.seeOrders([...earlier]);
    expect(handoff.getState()).toBeNull();
    expect(model.getState()).toEqual({ message: 'Заказ создан.', firstId: null });
  });

  it('is closed by the employee and hears nothing after it is disposed', () => {
    const { handoff, model } = board();
    handoff.setState(note);
    model.dismiss();
    expect(model.getState().message).toBeNull();
    model.dispose();
    // `dispose` has unsubscribed the model, so this note reaches the hand-over but not the
    // message.
    handoff.setState(note);
    expect(model.getState().message).toBeNull();
  });
});
