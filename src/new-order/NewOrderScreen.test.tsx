/*
 * Mounts NewOrderWizard on fake services and checks what a user can see and press, from the
 * customer search through the review to the created order. Each test starts with open(), which
 * seeds one customer, wraps the wizard in the safe-area, session and sync providers and lets its
 * first loads finish under faked timers. From there the tests press buttons or emit speech events
 * and read the screen, while the fakes record which services were called. Queries go by the
 * Russian labels, so rewording the wizard can break them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiError } from '../core/api';
import { SessionReactContext } from '../session/context';
import type { Session, SessionContext } from '../session/types';
import { OfflineSyncReactContext } from '../sync/context';
import type { CommandResult, OfflineSyncContext } from '../sync/types';
import { NewOrderWizard } from './NewOrderScreen';
import { createFakeServices, flush, makeCustomer, makeSession, type FakeServices } from './testing';

// The wizard's module imports the router as soon as it loads, although the tests mount
// NewOrderWizard, whose back button goes through services.goBack.
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: jest.fn(), canGoBack: () => true, replace: jest.fn() }),
}));

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Without initial metrics the provider waits for a native layout event before it renders its
 * children, and none arrives under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function sessionContext(session: Session | null): SessionContext {
  return {
    status: session ? 'authenticated' : 'anonymous',
    session,
    signIn: jest.fn(),
    signOut: jest.fn(),
    refresh: jest.fn(),
  };
}

function syncContext(): OfflineSyncContext {
  return {
    execute: jest.fn(async (): Promise<CommandResult> => 'sent'),
    pendingCount: 0,
    pendingPaths: [],
    syncing: false,
    lastSyncedAt: null,
    notice: null,
    syncNow: jest.fn(async () => {}),
    clearNotice: jest.fn(),
  };
}

function tree(fakes: FakeServices, session: Session | null): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <SessionReactContext.Provider value={sessionContext(session)}>
        <OfflineSyncReactContext.Provider value={syncContext()}>
          <NewOrderWizard services={fakes.services} />
        </OfflineSyncReactContext.Provider>
      </SessionReactContext.Provider>
    </SafeAreaProvider>
  );
}

/**
 * The clock moves inside act so that state set by timers and promises is rendered before the next
 * query. Timers due within 300 ms fire; later ones stay pending.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(300);
    await flush();
  });
}

/**
 * A null session goes through as it is, because the default applies only to undefined. The
 * customer search is stubbed on fakes handed in by a test too, replacing whatever result the test
 * had set for it.
 */
async function open(session: Session | null = makeSession(), fakes = createFakeServices()) {
  fakes.api.searchCustomers.mockResolvedValue([makeCustomer()]);
  const view = render(tree(fakes, session));
  await settle();
  return { ...view, fakes };
}

/**
 * getByRole throws when no button or more than one matches, so each press also checks that the
 * button is there exactly once.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

describe('NewOrderScreen', () => {
  it('shows nothing without a session', async () => {
    const { fakes } = await open(null);
    expect(screen.queryByText('Новый заказ')).toBeNull();
    expect(fakes.api.loadCatalog).not.toHaveBeenCalled();
  });

  // Columns: title, how many branches of the sample session are kept, whether the name is expected
  // under the title, how many chips.
  it.each([
    ['one branch: its name under the title, no chips', 1, true, 0],
    ['two branches: chips and no name', 2, false, 2],
    ['no branch: neither', 0, false, 0],
  ])('%s', async (_name, count, nameShown, chips) => {
    const base = makeSession();
    await open({ ...base, branches: base.branches.slice(0, count) });
    expect(screen.getByText('Новый заказ')).toBeTruthy();
    // A chip shows its branch name too, so a name that is found counts as the header's only when
    // no chips are expected.
    expect(screen.queryByText('Абая, 150') !== null && chips === 0).toBe(nameShown);
    expect(screen.queryAllByRole('radio', { name: /^(Абая, 150|Рыскулова, 57)$/ })).toHaveLength(
      chips,
    );
  });

  it('goes from search to review and creates the order', async () => {
    const { fakes } = await open();
    expect(screen.getByText('Последние клиенты')).toBeTruthy();
    expect(screen.getByText('+7 (701) 555-12-34 · авто: 2')).toBeTruthy();
    expect(screen.getByText('А')).toBeTruthy();
    fireEvent.press(button(/^Асель Жумабаева/));
    expect(screen.getByText('Асель Жумабаева')).toBeTruthy();
    // One of the customer's cars is already picked, so the manual fields stay hidden.
    expect(screen.queryByLabelText('Марка')).toBeNull();
    const camry = screen.getByRole('radio', { name: 'Toyota Camry, 123 ABA 02' });
    expect(camry.props.accessibilityState.checked).toBe(true);
    expect(
      screen.getByRole('radio', { name: 'Kia Rio, 555 KZX 02' }).props.accessibilityState.checked,
    ).toBe(false);

    fireEvent.press(screen.getByRole('radio', { name: 'Замена масла' }));
    expect(screen.getByLabelText('Стоимость, ₸').props.value).toBe('15000');
    // Customer, car and service are filled in; the description alone still holds the button back.
    expect(isDisabled('Проверить заказ')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Черновая расшифровка'), 'Стук в подвеске');
    expect(isDisabled('Проверить заказ')).toBe(false);

    fireEvent.press(button('Проверить заказ'));
    expect(screen.getByText('ПРОВЕРЬТЕ ОДИН РАЗ')).toBeTruthy();
    expect(screen.getByText('Асель Жумабаева\n+7 (701) 555-12-34')).toBeTruthy();
    expect(screen.getByText('Toyota Camry\n123 ABA 02')).toBeTruthy();
    // \s also matches non-breaking spaces, which number formatting often puts between digit
    // groups.
    expect(screen.getByText(/^Замена масла\s+15\s000\s₸$/)).toBeTruthy();

    // Creation is asynchronous: without the awaited flush, goBack would be checked before the
    // promise had settled.
    await act(async () => {
      fireEvent.press(button('Подтвердить и создать'));
      await flush();
    });
    expect(fakes.createWorkOrder).toHaveBeenCalledTimes(1);
    expect(fakes.goBack).toHaveBeenCalledTimes(1);
  });

  it('a failed submission shows the steps again with the error above the review button', async () => {
    const fakes = createFakeServices();
    fakes.createWorkOrder.mockRejectedValue(new ApiError('Проверьте госномер.', 422));
    await open(makeSession(), fakes);
    fireEvent.press(button(/^Асель Жумабаева/));
    fireEvent.press(screen.getByRole('radio', { name: 'Замена масла' }));
    fireEvent.changeText(screen.getByLabelText('Черновая расшифровка'), 'Стук в подвеске');
    fireEvent.press(button('Проверить заказ'));
    await act(async () => {
      fireEvent.press(button('Подтвердить и создать'));
      await flush();
    });
    expect(screen.getByText('Проверьте госномер.')).toBeTruthy();
    // Only the steps page has this field, so finding it proves that the review has closed, and its
    // value that the draft survived.
    expect(screen.getByLabelText('Черновая расшифровка').props.value).toBe('Стук в подвеске');
    expect(fakes.goBack).not.toHaveBeenCalled();
  });

  it('walks the voice card through its states', async () => {
    const fakes = createFakeServices({ speech: { supportsRecording: true } });
    await open(makeSession(), fakes);
    expect(screen.getByText('Записать описание')).toBeTruthy();
    expect(screen.getByText(/оригинальная запись сохранится в заказе/)).toBeTruthy();
    expect(screen.getByText('РУС')).toBeTruthy();

    await act(async () => {
      fireEvent.press(button('Начать запись'));
      await flush();
    });
    expect(screen.getByText('Запись идёт')).toBeTruthy();
    expect(screen.getByText('Говорите…')).toBeTruthy();
    expect(screen.queryByText('РУС')).toBeNull();
    expect(button('Отменить запись')).toBeTruthy();

    act(() => {
      fakes.speech.emit({ type: 'audiostart', uri: 'file:///docs/v.wav' });
      fakes.speech.emit({ type: 'result', isFinal: false, results: [{ transcript: 'стук' }] });
    });
    expect(screen.getByText('стук')).toBeTruthy();
    // The badge follows from the uri in audiostart, while the recording is still running.
    expect(screen.getByText('Оригинальная запись будет приложена')).toBeTruthy();

    fireEvent.press(button('Остановить запись'));
    // Pressing stop does not end the recording at once: the card stays in its finishing state
    // until the service emits end.
    expect(screen.getByText('Завершаем запись…')).toBeTruthy();
    act(() => fakes.speech.emit({ type: 'end' }));
    expect(screen.getByText('Запись готова')).toBeTruthy();
    expect(screen.getByText('До 45 секунд')).toBeTruthy();
    expect(screen.getByLabelText('Черновая расшифровка').props.value).toBe('стук');

    fireEvent.press(button(/^Язык распознавания/));
    expect(screen.getByText('ҚАЗ')).toBeTruthy();
  });

  it('without recording support leads with the draft text', async () => {
    await open();
    expect(screen.getByText(/заполнит черновое описание/)).toBeTruthy();
  });

  it('disposes the form when it closes', async () => {
    const { unmount, fakes } = await open();
    fireEvent.changeText(screen.getByLabelText('Поиск клиента'), 'Ерлан');
    unmount();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    // The single call is the first load. The search for the typed name would be a second one if
    // its timer outlived the form.
    expect(fakes.api.searchCustomers).toHaveBeenCalledTimes(1);
  });
});
