/*
 * Renders the board with fake data sources, session and sync context, and checks what an employee
 * reads and can press. Sessions and queue state come in through the providers, orders and command
 * answers through the deps, and the assertions look at cards found by order id. Several tests hold
 * a promise open to look at the screen between a request and its answer, then settle it inside
 * act. Others rerender the same tree with a changed sync context to play a queue that has been
 * replayed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ApiError } from '../core/api';
import type { Session } from '../session/types';
import type { CommandResult, OfflineSyncContext } from '../sync/types';
import type { OrdersDeps } from './model';
import { fakeSessionContext, fakeSyncContext, TestProviders } from '../testing/contexts';
import { createCreatedOrders } from './created';
import { EMPTY_BOARD_TEXT, NO_BRANCHES_NOTE, OrdersBoard } from './OrdersScreen';
import { whyNotWhole, whyNotWholeIn } from '../testing/large-text';
import { makeSession } from '../testing/session';
import { makeOrder } from './test-fixtures';
import type { WorkOrder } from './types';

/**
 * The "mock" prefix matters: Jest lifts jest.mock above the imports and lets its factory refer to
 * outside variables named this way. The spy is read when useRouter is called, and by then it has
 * been assigned.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => ({ push: mockPush, back: jest.fn() }),
    // The screen is focused for the whole test: the effect runs again when its inputs change.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

/**
 * By default the board is empty, commands and uploads succeed and the picker is cancelled, so a
 * test overrides just the source it is about. The optional readWorkOrders and kept are left out.
 */
function fakeDeps(overrides: Partial<OrdersDeps> = {}): OrdersDeps {
  return {
    loadWorkOrders: jest.fn(async () => []),
    transitionWorkOrder: jest.fn(async (): Promise<CommandResult> => 'sent'),
    uploadWorkOrderPhoto: jest.fn(async () => {}),
    pickImages: jest.fn(async () => ({ canceled: true as const })),
    showAlert: jest.fn(),
    ...overrides,
  };
}

/**
 * Tests that rerender pass the same deps and session objects again, so the sync context is the
 * input they change.
 */
function tree(deps: OrdersDeps, session: Session | null, sync: OfflineSyncContext): ReactElement {
  return (
    <TestProviders session={fakeSessionContext(session)} sync={sync}>
      <OrdersBoard deps={deps} />
    </TestProviders>
  );
}

/**
 * The three orders cover different branches of the card: the first has a known branch and photos,
 * the second a branch missing from the session and a null photo count, and the third a status with
 * no further action. Tests also rely on their order and on there being exactly three.
 */
const orders: WorkOrder[] = [
  makeOrder({ id: 1, number: 'ЗН-0001', status: 'accepted', branchId: 1, photosCount: 3 }),
  makeOrder({
    id: 2,
    number: 'ЗН-0002',
    status: 'in_progress',
    branchId: 99,
    customerName: 'Данияр Ахметов',
    vehicle: 'Hyundai Tucson',
    plateNumber: '777KZA02',
    totalAmountMinor: 2500050,
    photosCount: null,
  }),
  makeOrder({ id: 3, number: 'ЗН-0003', status: 'closed', branchId: 2 }),
];

/**
 * Limits queries to one card, since button names and labels repeat from card to card.
 */
function card(id: number) {
  return within(screen.getByTestId(`order-${id}`));
}

function isDisabled(element: ReturnType<typeof screen.getByRole>): boolean {
  return element.props.accessibilityState?.disabled === true;
}

describe('OrdersScreen', () => {
  // The spy is shared by the whole file, so calls from one test would otherwise count in the next.
  beforeEach(() => mockPush.mockClear());

  it('draws a card per order with its status, customer, vehicle, branch and total', async () => {
    const deps = fakeDeps({ loadWorkOrders: jest.fn(async () => orders) });
    render(tree(deps, makeSession(), fakeSyncContext()));

    // The load answers asynchronously; waiting for the counter lets the synchronous queries below
    // run on a drawn list.
    expect(await screen.findByText('3 заказов')).toBeTruthy();
    expect(card(1).getByText('Принят')).toBeTruthy();
    expect(card(1).getByText('Абая, 150')).toBeTruthy();
    expect(card(1).getByRole('button', { name: /^Начать диагностику/ })).toBeTruthy();

    expect(card(2).getByText('В работе')).toBeTruthy();
    expect(card(2).getByText('Данияр Ахметов')).toBeTruthy();
    expect(card(2).getByText('Hyundai Tucson · 777KZA02')).toBeTruthy();
    // Branch 99 is not in the session, so the card falls back to the general name.
    expect(card(2).getByText('Филиал')).toBeTruthy();
    // The amount is in minor units: 2500050 is 25000.50, shown rounded to 25 001. The pattern
    // accepts any kind of space between the thousands, or none.
    expect(card(2).getByText(/^25\s?001 ₸$/)).toBeTruthy();

    // The photo count shows where the server sent one (and there is something to count).
    expect(card(1).getByText('Фото: 3')).toBeTruthy();
    expect(card(2).queryByText(/^Фото:/)).toBeNull();
    expect(card(3).queryByText(/^Фото:/)).toBeNull();

    // A closed order has no action, only the photo button.
    expect(card(3).getAllByRole('button')).toHaveLength(1);
    expect(card(3).getByRole('button', { name: /Добавить фото/ })).toBeTruthy();
  });

  it('keeps every name, number and action of a card whole at the largest system font', async () => {
    const long = makeOrder({
      id: 7,
      number: 'ЗН-2026-000123',
      status: 'accepted',
      branchId: 1,
      customerName: 'Константин Александрович Жумабаев-Нурмухамедов',
      vehicle: 'Mercedes-Benz Sprinter Classic',
      totalAmountMinor: 123456700,
    });
    const deps = fakeDeps({ loadWorkOrders: jest.fn(async () => [long]) });
    render(tree(deps, makeSession(), fakeSyncContext()));
    await screen.findByText('1 заказов');
    // The list mixes plain texts with button labels, the header's "Новый" among them, because both
    // can be cut when the font grows.
    const texts = [
      'ЗН-2026-000123',
      'Константин Александрович Жумабаев-Нурмухамедов',
      `Mercedes-Benz Sprinter Classic · ${long.plateNumber}`,
      'Абая, 150',
      'Начать диагностику',
      '📷 Добавить фото',
      'Новый',
    ];
    expect(
      texts.map((text) => {
        // getByText throws when a text is missing or appears twice, so every string listed must be
        // on screen exactly once.
        const shown = screen.getByText(text);
        // Climbs to the nearest button around the text. A label inside a button has to fit
        // together with that button, while a text that reaches the root without meeting one is
        // judged by itself.
        let control = shown.parent;
        while (control !== null && control.props.accessibilityRole !== 'button') {
          control = control.parent;
        }
        // Pairing the text with the reason makes a failed comparison show which text is cut and
        // why; null means whole.
        return [text, control === null ? whyNotWhole(shown) : whyNotWholeIn(shown, control)];
      }),
    ).toEqual(texts.map((text) => [text, null]));
  });

  it('tints the badge with the brand colour and a third of alpha, keeping the label in ink', async () => {
    const deps = fakeDeps({ loadWorkOrders: jest.fn(async () => orders.slice(0, 1)) });
    render(
      tree(deps, makeSession({ organization: { primaryColor: '#0E7C66' } }), fakeSyncContext()),
    );
    const label = await screen.findByText('Принят');
    expect(label).toHaveStyle({ color: '#0B1C18' });
    // The last two hex digits are the alpha: 55 is 85 of 255, one third. It belongs to the
    // background colour alone, which leaves the label at full strength.
    expect(screen.getByLabelText('Статус: Принят')).toHaveStyle({ backgroundColor: '#0E7C6655' });
  });

  it('disables only the button of an order whose change waits in the queue', async () => {
    const deps = fakeDeps({ loadWorkOrders: jest.fn(async () => orders) });
    // The queue knows a change by its request path, not by an order id. The card has to build the
    // same path for order 1 to find itself here.
    const sync = fakeSyncContext({
      pendingCount: 1,
      pendingPaths: ['/api/v1/work-orders/1/status'],
    });
    render(tree(deps, makeSession(), sync));

    const waiting = await screen.findByRole('button', { name: /^Ожидает отправки/ });
    expect(within(screen.getByTestId('order-1')).getByText('Ожидает отправки')).toBeTruthy();
    expect(isDisabled(waiting)).toBe(true);
    expect(isDisabled(card(2).getByRole('button', { name: /^На проверку/ }))).toBe(false);
    // A press must do nothing as well as look disabled, or the same change could be sent a second
    // time while the first one waits.
    fireEvent.press(waiting);
    expect(deps.transitionWorkOrder).not.toHaveBeenCalled();
  });

  it('shows "Обновляем…" on the running order and disables every action button meanwhile', async () => {
    // Assigned when the board calls transitionWorkOrder, so it may be used only after the press
    // below. Until then the command stays unanswered and the busy state can be examined.
    let finish!: (result: CommandResult) => void;
    const deps = fakeDeps({
      loadWorkOrders: jest.fn(async () => orders),
      transitionWorkOrder: jest.fn(
        () => new Promise<CommandResult>((resolve) => (finish = resolve)),
      ),
    });
    const sync = fakeSyncContext();
    render(tree(deps, makeSession(), sync));

    fireEvent.press(await screen.findByRole('button', { name: /^Начать диагностику/ }));
    // The whole order is handed over rather than its id, with the target status "diagnosis" that
    // follows "accepted". The last argument is undefined for this step.
    expect(deps.transitionWorkOrder).toHaveBeenCalledWith(
      sync.execute,
      orders[0],
      'diagnosis',
      undefined,
    );
    // Queried without waiting: the label has to change in the same update as the press, before the
    // command answers.
    const running = screen.getByRole('button', { name: /^Обновляем…/ });
    expect(isDisabled(running)).toBe(true);
    expect(isDisabled(card(2).getByRole('button', { name: /^На проверку/ }))).toBe(true);

    // A change put in the queue also ends the running state, so the other cards can be used again
    // without waiting for delivery.
    await act(async () => finish('queued'));
    expect(isDisabled(card(2).getByRole('button', { name: /^На проверку/ }))).toBe(false);
  });

  it('shows a refused change on its card and reloads the board after a conflict', async () => {
    // The second answer differs from the first: order 1 has moved to "diagnosis" and order 3 is
    // gone. Seeing "Диагностика" therefore proves that the reloaded list is the one drawn.
    const deps = fakeDeps({
      loadWorkOrders: jest
        .fn()
        .mockResolvedValueOnce(orders)
        .mockResolvedValueOnce([{ ...orders[0]!, status: 'diagnosis', version: 4 }, orders[1]]),
      transitionWorkOrder: jest.fn(async () => {
        throw new ApiError('Заказ уже изменил другой сотрудник.', 409);
      }),
    });
    render(tree(deps, makeSession(), fakeSyncContext()));
    fireEvent.press(await screen.findByRole('button', { name: /^Начать диагностику/ }));
    expect(await screen.findByText('Диагностика')).toBeTruthy();
    // Written where the employee tapped, not above the list.
    expect(card(1).getByText('Заказ уже изменил другой сотрудник.')).toBeTruthy();
    // Exactly one match rules out the same message being repeated in the header's error box. It
    // also has to outlive the reload, which replaced the order under it.
    expect(screen.getAllByText('Заказ уже изменил другой сотрудник.')).toHaveLength(1);
    // One call is the first load and the other the reload after the 409.
    expect(deps.loadWorkOrders).toHaveBeenCalledTimes(2);
  });

  it('keeps a change delivered by a replay in progress until the reload after it answers', async () => {
    let answer!: (list: WorkOrder[]) => void;
    // The first call answers at once, and later ones hang until answer is called. That keeps open
    // the gap between delivery and the fresh list.
    const deps = fakeDeps({
      loadWorkOrders: jest
        .fn()
        .mockResolvedValueOnce(orders)
        .mockImplementation(() => new Promise<WorkOrder[]>((resolve) => (answer = resolve))),
    });
    const session = makeSession();
    const path = '/api/v1/work-orders/1/status';
    const view = render(tree(deps, session, fakeSyncContext({ pendingPaths: [path] })));
    await screen.findByText('3 заказов');
    expect(card(1).getByText('Ожидает отправки')).toBeTruthy();

    // Delivery reaches the board in two steps: the sync time changes while the path is still
    // pending, then the path leaves the queue. After the second step nothing in the queue blocks
    // the button, yet the list still shows the old status, so the card itself has to hold it.
    view.rerender(tree(deps, session, fakeSyncContext({ pendingPaths: [path], lastSyncedAt: 7 })));
    view.rerender(tree(deps, session, fakeSyncContext({ pendingPaths: [], lastSyncedAt: 7 })));
    const busy = card(1).getByRole('button', { name: /^Обновляем…/ });
    expect(isDisabled(busy)).toBe(true);
    // The new sync time starts one reload; the shrinking queue must not start another.
    expect(deps.loadWorkOrders).toHaveBeenCalledTimes(2);

    // The reloaded order is in "diagnosis", so the hold ends and the button offers the next step,
    // "На согласование".
    await act(async () => answer([{ ...orders[0]!, status: 'diagnosis' }, ...orders.slice(1)]));
    expect(isDisabled(card(1).getByRole('button', { name: /^На согласование/ }))).toBe(false);
  });

  it('says that only five photos were attached when more were chosen', async () => {
    // Six images are one more than a single go accepts, the smallest choice that shows the limit.
    const deps = fakeDeps({
      loadWorkOrders: jest.fn(async () => orders),
      pickImages: jest.fn(async () => ({
        canceled: false as const,
        assets: Array.from({ length: 6 }, (_, i) => ({ uri: `blob:${i}`, base64: `P${i}` })),
      })),
    });
    render(tree(deps, makeSession(), fakeSyncContext()));
    await screen.findByText('3 заказов');
    fireEvent.press(card(1).getByRole('button', { name: /Добавить фото/ }));
    // The third argument of showAlert is the list of buttons. Pressing the one at index 1 goes on
    // to the picker, as a tap in the real dialog would.
    const buttons = (deps.showAlert as jest.Mock).mock.calls[0][2];
    await act(async () => buttons[1].onPress());
    // The sixth image is dropped without an upload, and the message below has to give both
    // numbers, 5 and 6.
    expect(deps.uploadWorkOrderPhoto).toHaveBeenCalledTimes(5);
    expect(deps.showAlert).toHaveBeenLastCalledWith(
      'Готово',
      'Прикреплено фото: 5 из 6. За один раз можно отправить не больше 5.',
    );
  });

  it('shows the indicator on the first load, then the empty-state card', async () => {
    let answer!: (list: WorkOrder[]) => void;
    // The load stays open until answer is called, so the board can be seen while it has no orders
    // and does not yet know whether there are some.
    const deps = fakeDeps({
      loadWorkOrders: jest.fn(() => new Promise<WorkOrder[]>((resolve) => (answer = resolve))),
    });
    render(tree(deps, makeSession(), fakeSyncContext()));
    expect(screen.getByLabelText('Загружаем заказы')).toBeTruthy();
    // An empty list during loading must not be announced as an empty board.
    expect(screen.queryByText('Заказов пока нет')).toBeNull();

    await act(async () => answer([]));
    expect(screen.getByText('0 заказов')).toBeTruthy();
    expect(screen.getByText('Заказов пока нет')).toBeTruthy();
    expect(screen.getByText('Создайте первый заказ прямо с телефона.')).toBeTruthy();
    expect(screen.queryByLabelText('Загружаем заказы')).toBeNull();
  });

  it('without a branch says at the top that no order can be created, and invites to none', async () => {
    const deps = fakeDeps();
    // The default deps answer with no orders, so the empty card is drawn as well. It keeps its
    // heading but must not invite the employee to create an order that has no branch to go to.
    render(tree(deps, { ...makeSession(), branches: [] }, fakeSyncContext()));
    expect(await screen.findByText('Заказов пока нет')).toBeTruthy();
    expect(screen.getByText(NO_BRANCHES_NOTE)).toBeTruthy();
    expect(screen.queryByText(EMPTY_BOARD_TEXT)).toBeNull();
  });

  it('confirms an order the wizard has just created by its number and shows it first', async () => {
    const handoff = createCreatedOrders();
    // The wizard leaves no id or number, just what was entered. The match has to succeed although
    // the plate is typed with spaces and the time has milliseconds, while the server's order below
    // has neither.
    handoff.setState({
      customerName: 'Данияр Ахметов',
      plateNumber: '777 KZA 02',
      scheduledAt: '2025-03-04T05:06:07.890Z',
    });
    const fresh = makeOrder({
      id: 40,
      number: 'ЗН-0040',
      customerName: 'Данияр Ахметов',
      plateNumber: '777KZA02',
      scheduledAt: '2025-03-04T05:06:07Z',
    });
    // The new order comes last in the answer, so finding it first on screen shows that the board
    // moved it.
    const deps = fakeDeps({ loadWorkOrders: jest.fn(async () => [...orders, fresh]) });
    render(
      <TestProviders session={fakeSessionContext(makeSession())} sync={fakeSyncContext()}>
        <OrdersBoard deps={deps} created={handoff} />
      </TestProviders>,
    );
    expect(await screen.findByText('Заказ ЗН-0040 создан.')).toBeTruthy();
    // The pattern takes in nothing but digits after "order-", which leaves out the confirmation's
    // own id, "order-created". The ids come back in the order drawn.
    const cards = screen.getAllByTestId(/^order-\d+$/).map((card) => card.props.testID);
    expect(cards).toEqual(['order-40', 'order-1', 'order-2', 'order-3']);
    fireEvent.press(screen.getByRole('button', { name: 'Скрыть сообщение' }));
    expect(screen.queryByText('Заказ ЗН-0040 создан.')).toBeNull();
  });

  it('reloads quietly when a replay has delivered, keeping the list on screen', async () => {
    // The first load answers at once to fill the list. The second is held open so the screen can
    // be examined in the middle of the reload.
    let calls = 0;
    let answerSecond!: (list: WorkOrder[]) => void;
    const deps = fakeDeps({
      loadWorkOrders: jest.fn(() => {
        calls += 1;
        if (calls === 1) return Promise.resolve(orders.slice(0, 1));
        return new Promise<WorkOrder[]>((resolve) => (answerSecond = resolve));
      }),
    });
    const session = makeSession();
    const view = render(tree(deps, session, fakeSyncContext()));
    expect(await screen.findByText('1 заказов')).toBeTruthy();

    // Nothing but the sync time differs from the first render, so the second load can come from
    // that alone.
    view.rerender(tree(deps, session, fakeSyncContext({ lastSyncedAt: 1740821400000 })));
    expect(deps.loadWorkOrders).toHaveBeenCalledTimes(2);
    // The old card stays while the answer is awaited; clearing the list first would make it
    // flicker and lose the reader's place.
    expect(screen.getByText('ЗН-0001')).toBeTruthy();
    expect(screen.queryByLabelText('Загружаем заказы')).toBeNull();

    await act(async () => answerSecond([{ ...orders[0]!, status: 'diagnosis' }]));
    expect(card(1).getByText('Диагностика')).toBeTruthy();
  });

  it('opens the new-order wizard from "＋ Новый"', async () => {
    render(tree(fakeDeps(), makeSession(), fakeSyncContext()));
    await screen.findByText('Заказов пока нет');
    // The button is found by its spoken name, which is longer than the "Новый" drawn on it.
    fireEvent.press(screen.getByRole('button', { name: 'Новый заказ' }));
    expect(mockPush).toHaveBeenCalledWith('/new-order');
  });

  it('offers the photo sources and shows "Загружаем фото…" while uploading, dimming every photo button', async () => {
    let finishUpload!: () => void;
    // The picker returns one image and the upload hangs, so the uploading state lasts until
    // finishUpload is called.
    const deps = fakeDeps({
      loadWorkOrders: jest.fn(async () => orders),
      pickImages: jest.fn(async () => ({
        canceled: false as const,
        assets: [{ uri: 'blob:1', base64: 'QUJD' }],
      })),
      uploadWorkOrderPhoto: jest.fn(() => new Promise<void>((resolve) => (finishUpload = resolve))),
    });
    render(tree(deps, makeSession(), fakeSyncContext()));
    await screen.findByText('3 заказов');
    fireEvent.press(card(2).getByRole('button', { name: /Добавить фото/ }));
    const [title, message, buttons] = (deps.showAlert as jest.Mock).mock.calls[0];
    expect([title, message]).toEqual(['Фото — ЗН-0002', 'Откуда взять фото?']);

    // act returns once the picker has answered and the upload has begun, not when the upload ends.
    await act(async () => buttons[1].onPress());
    expect(card(2).getByText('Загружаем фото…')).toBeTruthy();
    // One upload blocks the photo button of other orders too, though only the card concerned
    // changes its text.
    expect(isDisabled(card(1).getByRole('button', { name: /Добавить фото/ }))).toBe(true);
    // What is sent is the base64 content with the order's id; the uri is not passed.
    expect(deps.uploadWorkOrderPhoto).toHaveBeenCalledWith(expect.anything(), 2, 'QUJD');

    await act(async () => finishUpload());
    expect(deps.showAlert).toHaveBeenLastCalledWith('Готово', 'Фото прикреплены к заказу.');
    expect(isDisabled(card(1).getByRole('button', { name: /Добавить фото/ }))).toBe(false);
  });
});
