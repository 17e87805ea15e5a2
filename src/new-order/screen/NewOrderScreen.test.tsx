/*
 * Runs the wizard as an employee would use it, from the customer search through the steps and the
 * review to a created or refused order. Services are fakes, and open renders the wizard with one
 * known customer and waits for the first search. Fake timers control the delays, so a test must
 * advance the clock or flush promises before it checks an asynchronous result. Speech events are
 * emitted by hand in the order a recognizer would send them. The remaining tests cover input
 * settings, large text and the cleanup at closing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { ApiError } from '../../core/api';
import type { Session } from '../../session/types';
import type { CommandResult } from '../../sync/types';
import { fakeSessionContext, fakeSyncContext, TestProviders } from '../../testing/contexts';
import { NewOrderWizard } from './NewOrderScreen';
import { suggestionName } from '../Field';
import { INCOMPLETE_MESSAGES } from '../field-marks';
import { NO_BRANCHES_REASON } from '../form-rules';
import { palette } from '../../core/palette';
import { VOICE_LANG_KEY } from '../recorder';
import { deferred } from '../../testing/deferred';
import { whyNotWhole, whyNotWholeIn } from '../../testing/large-text';
import { makeSession } from '../../testing/session';
import { createFakeServices, flush, makeCustomer, type FakeServices } from '../test-fixtures';

// Lifted above the imports by babel-jest, so the wizard loads with this router. Closing is checked
// through fakes.goBack, since this back function is a fresh mock at each call.
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: jest.fn(), canGoBack: () => true, replace: jest.fn() }),
}));

// Installed before rendering, so that the search delay and the 45 second recording limit both run
// on the clock that the tests move.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function tree(fakes: FakeServices, session: Session | null): ReactElement {
  return (
    <TestProviders session={fakeSessionContext(session)} sync={fakeSyncContext()}>
      <NewOrderWizard services={fakes.services} />
    </TestProviders>
  );
}

/**
 * Moves the clock by 300 ms, which is enough for a delayed search to start, then flushes promises
 * so that its answer reaches the page.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(300);
    await flush();
  });
}

async function open(session: Session | null = makeSession(), fakes = createFakeServices()) {
  // Replaces any search result the caller prepared. A test that needs other customers has to set
  // them after open, as the one about the avatar does.
  fakes.api.searchCustomers.mockResolvedValue([makeCustomer()]);
  const view = render(tree(fakes, session));
  await settle();
  return { ...view, fakes };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/**
 * Flattening merges a style array into one object. The result is undefined when no opacity is set,
 * which is how an enabled button looks here.
 */
const opacityOf = (name: string) => StyleSheet.flatten(button(name).props.style)?.opacity;

/**
 * Flushes promises but does not move the clock, so timers started by the press, such as the
 * recording limit, stay pending.
 */
async function pressAndSettle(name: string | RegExp) {
  await act(async () => {
    fireEvent.press(button(name));
    await flush();
  });
}

describe('NewOrderScreen', () => {
  // Without a session nothing is drawn and the catalog is not even requested.
  it('shows nothing without a session', async () => {
    const { fakes } = await open(null);
    expect(screen.queryByText('Новый заказ')).toBeNull();
    expect(fakes.api.loadCatalog).not.toHaveBeenCalled();
  });

  // The columns are the number of branches, whether the name stands under the title, and how many
  // chips are expected.
  it.each([
    ['one branch: its name under the title, no chips', 1, true, 0],
    ['two branches: chips and no name', 2, false, 2],
    ['no branch: neither', 0, false, 0],
  ])('%s', async (_name, count, nameShown, chips) => {
    const base = makeSession();
    await open({ ...base, branches: base.branches.slice(0, count) });
    expect(screen.getByText('Новый заказ')).toBeTruthy();
    // A chip shows the same text as the title would, so finding "Абая, 150" is not enough. With
    // two branches the text is found, but the chip count of 2 makes the left side false, as
    // expected.
    expect(screen.queryByText('Абая, 150') !== null && chips === 0).toBe(nameShown);
    // Services are radio buttons too, so the pattern limits the count to the two branch names.
    expect(screen.queryAllByRole('radio', { name: /^(Абая, 150|Рыскулова, 57)$/ })).toHaveLength(
      chips,
    );
    // Without a branch the first thing on the page says that no order can be created.
    expect(screen.queryByTestId('no-branches') !== null).toBe(count === 0);
    if (count === 0) {
      expect(screen.getByRole('alert')).toHaveTextContent(NO_BRANCHES_REASON);
      // The rest of the order is filled in, which leaves the missing branch as the only reason for
      // the disabled button.
      fireEvent.press(button(/^Асель Жумабаева/));
      fireEvent.press(screen.getByRole('radio', { name: 'Замена масла' }));
      fireEvent.changeText(screen.getByLabelText('Черновая расшифровка'), 'Стук в подвеске');
      expect(isDisabled('Проверить заказ')).toBe(true);
    }
  });

  it('fills the selected branch chip with the brand colour, its name extra bold', async () => {
    await open();
    const text = (name: string) => StyleSheet.flatten(screen.getByText(name).props.style);
    // The first branch is selected at opening without a press, so its chip already has the
    // selected look.
    expect(text('Абая, 150')).toMatchObject({ color: '#FFFFFF', fontWeight: '800' });
    expect(text('Рыскулова, 57').fontWeight).not.toBe('800');
    fireEvent.press(screen.getByRole('radio', { name: 'Рыскулова, 57' }));
    expect(
      screen.getByRole('radio', { name: 'Рыскулова, 57' }).props.accessibilityState.checked,
    ).toBe(true);
    expect(text('Рыскулова, 57').fontWeight).toBe('800');
  });

  it('goes from search to review and creates the order', async () => {
    const { fakes } = await open();
    expect(screen.getByText('Последние клиенты')).toBeTruthy();
    expect(screen.getByText('+7 (701) 555-12-34 · авто: 2')).toBeTruthy();
    // The avatar's letter is hidden from accessibility, and the query skips such elements unless
    // told otherwise.
    expect(screen.getByText('А', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(button(/^Асель Жумабаева/));
    expect(screen.getByText('Асель Жумабаева')).toBeTruthy();
    // This customer has saved vehicles, so a list takes the place of the typed fields and its
    // first vehicle is picked at once.
    expect(screen.queryByLabelText('Марка')).toBeNull();
    const camry = screen.getByRole('radio', { name: 'Toyota Camry, 123 ABA 02' });
    expect(camry.props.accessibilityState.checked).toBe(true);
    expect(
      screen.getByRole('radio', { name: 'Kia Rio, 555 KZX 02' }).props.accessibilityState.checked,
    ).toBe(false);

    fireEvent.press(screen.getByRole('radio', { name: 'Замена масла' }));
    expect(screen.getByLabelText('Стоимость, ₸').props.value).toBe('15000');
    // The price came with the service, so the description is the one thing still missing; typing
    // it enables the button.
    expect(isDisabled('Проверить заказ')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Черновая расшифровка'), 'Стук в подвеске');
    expect(isDisabled('Проверить заказ')).toBe(false);

    fireEvent.press(button('Проверить заказ'));
    expect(screen.getByText('ПРОВЕРЬТЕ ОДИН РАЗ')).toBeTruthy();
    expect(screen.getByText('Асель Жумабаева\n+7 (701) 555-12-34')).toBeTruthy();
    expect(screen.getByText('Toyota Camry\n123 ABA 02')).toBeTruthy();
    // The pattern uses \s because the amount may be set with non-breaking spaces, which an
    // ordinary space in a pattern would not match.
    expect(screen.getByText(/^Замена масла\s+15\s000\s₸$/)).toBeTruthy();

    await act(async () => {
      fireEvent.press(button('Подтвердить и создать'));
      await flush();
    });
    expect(fakes.createWorkOrder).toHaveBeenCalledTimes(1);
    expect(fakes.goBack).toHaveBeenCalledTimes(1);
  });

  it('a failed submission shows the steps again with the error above the review button', async () => {
    const fakes = createFakeServices();
    // Rejects without naming any field, so the message belongs to the whole order and not to one
    // input.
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
    // The typed description survives the failure, and the wizard stays open so that the order can
    // be sent again.
    expect(screen.getByLabelText('Черновая расшифровка').props.value).toBe('Стук в подвеске');
    expect(fakes.goBack).not.toHaveBeenCalled();
  });

  it('a refusal of the plate of a picked vehicle opens the typed fields, marks the plate and focuses it', async () => {
    const fakes = createFakeServices();
    // The third argument maps the server's field path to its messages. It is what lets the refusal
    // reach the plate's input.
    fakes.createWorkOrder.mockRejectedValue(
      new ApiError('Проверьте данные заказа.', 422, {
        'vehicle.plate_number': ['Госномер указан неверно.'],
      }),
    );
    await open(makeSession(), fakes);
    fireEvent.press(button(/^Асель Жумабаева/));
    // With a picked vehicle there is no plate input yet, so the refusal has to bring it onto the
    // page before it can be marked.
    expect(screen.queryByLabelText('Госномер')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Замена масла' }));
    fireEvent.changeText(screen.getByLabelText('Черновая расшифровка'), 'Стук в подвеске');
    fireEvent.press(button('Проверить заказ'));
    // Spied on the prototype because the input does not exist yet. Placing the spy just before the
    // submission means that only focus calls made from here on are counted.
    const focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => {});
    await act(async () => {
      fireEvent.press(button('Подтвердить и создать'));
      await flush();
    });
    const plate = screen.getByLabelText('Госномер');
    // The typed field opens with the picked vehicle's plate in it, so the employee corrects it
    // instead of typing it again.
    expect(plate.props.value).toBe('123 ABA 02');
    expect(screen.getByText('Госномер указан неверно.')).toBeTruthy();
    expect(StyleSheet.flatten(plate.props.style).borderColor).toBe(palette.danger);
    expect(focus).toHaveBeenCalledTimes(1);
    // The prototype is shared by all inputs, so a spy left in place would also swallow focus calls
    // in later tests.
    focus.mockRestore();
    // Fixed, the mark goes.
    fireEvent.changeText(plate, '123 ABB 02');
    expect(screen.queryByText('Госномер указан неверно.')).toBeNull();
  });

  it('says at a half-typed phone, once it is left, that the number is not finished', async () => {
    await open();
    fireEvent.press(button('Новый клиент'));
    const phone = screen.getByLabelText('Телефон');
    fireEvent(phone, 'focus');
    fireEvent.changeText(phone, '+7 (701) 123-4');
    // While the field has focus an unfinished number is normal, so nothing is said until the blur.
    expect(screen.queryByText(INCOMPLETE_MESSAGES.customerPhone)).toBeNull();
    fireEvent(phone, 'blur');
    expect(screen.getByText(INCOMPLETE_MESSAGES.customerPhone)).toBeTruthy();
    // The completed number clears the message at once, without a second blur.
    fireEvent.changeText(phone, '+7 (701) 123-45-67');
    expect(screen.queryByText(INCOMPLETE_MESSAGES.customerPhone)).toBeNull();
  });

  it('walks the voice card through its states', async () => {
    // The default fakes do not support recording; this switch brings the lead text that promises
    // to keep the original recording.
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
    // The language cannot be changed during a recording, so its button is gone until the end.
    expect(screen.queryByText('РУС')).toBeNull();
    expect(button('Отменить запись')).toBeTruthy();

    // The audio file is announced first, then an interim result. Both are sent while the recording
    // is running.
    act(() => {
      fakes.speech.emit({ type: 'audiostart', uri: 'file:///docs/v.wav' });
      fakes.speech.emit({ type: 'result', isFinal: false, results: [{ transcript: 'стук' }] });
    });
    expect(screen.getByText('стук')).toBeTruthy();
    // The badge depends on the file's URI alone, so it appears before the recording has stopped.
    expect(screen.getByText('Оригинальная запись будет приложена')).toBeTruthy();

    fireEvent.press(button('Остановить запись'));
    // Pressing stop only asks for the end. The card stays in its finishing state until the
    // recognizer sends 'end'.
    expect(screen.getByText('Завершаем запись…')).toBeTruthy();
    act(() => fakes.speech.emit({ type: 'end' }));
    expect(screen.getByText('Запись готова')).toBeTruthy();
    expect(screen.getByText('До 45 секунд')).toBeTruthy();
    // The only result was interim, yet its text is kept as the description when the recording
    // ends.
    expect(screen.getByLabelText('Черновая расшифровка').props.value).toBe('стук');

    fireEvent.press(button(/^РУС — язык распознавания: русский/));
    expect(screen.getByText('ҚАЗ')).toBeTruthy();
  });

  it('shows the stored language only once a recording has read it; the 45 s stop keeps listening', async () => {
    // The stored language is Kazakh, while the page still shows "РУС" until the first recording
    // starts.
    const fakes = createFakeServices({ storage: { [VOICE_LANG_KEY]: 'kk-KZ' } });
    await open(makeSession(), fakes);
    fireEvent.press(button(/^Асель Жумабаева/));
    fireEvent.press(screen.getByRole('radio', { name: 'Замена масла' }));
    fireEvent.changeText(screen.getByLabelText('Черновая расшифровка'), 'Стук в подвеске');
    expect(isDisabled('Проверить заказ')).toBe(false);
    expect(screen.getByText('РУС')).toBeTruthy();

    await pressAndSettle('Начать запись');
    // The start call already uses the stored language, so it is read before the recognizer is
    // started.
    expect(fakes.speech.calls?.[0]).toMatchObject({ method: 'start', options: { lang: 'kk-KZ' } });
    // The form is complete, but a running recording blocks the review, since the description may
    // still change.
    expect(isDisabled('Проверить заказ')).toBe(true);
    expect(opacityOf('Проверить заказ')).toBe(0.45);

    // Reaches the recording limit of 45000 ms exactly, with no button pressed.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(45000);
    });
    expect(fakes.speech.calls?.map((call) => call.method)).toEqual(['start', 'stop']);
    // Unlike a press on the stop button, the automatic stop leaves the card in its listening state
    // until 'end' arrives.
    expect(screen.getByText('Запись идёт')).toBeTruthy();
    expect(isDisabled('Проверить заказ')).toBe(true);

    act(() => fakes.speech.emit({ type: 'end' }));
    expect(screen.getByText('ҚАЗ')).toBeTruthy();
    // Nothing was heard, so the typed description stays.
    expect(screen.getByLabelText('Черновая расшифровка').props.value).toBe('Стук в подвеске');
    expect(isDisabled('Проверить заказ')).toBe(false);
    expect(opacityOf('Проверить заказ')).toBeUndefined();
  });

  it('a service suggestion sets the default price as a chip does', async () => {
    await open();
    const service = screen.getByLabelText('Услуга');
    fireEvent(service, 'focus');
    fireEvent.changeText(service, 'Диагн');
    // A partly typed service name matches no catalog entry, so the price stays empty until the
    // suggestion is pressed.
    expect(screen.getByLabelText('Стоимость, ₸').props.value).toBe('');
    // suggestionName builds the accessible name of the suggestion, which tells it apart from the
    // chip for the same service.
    fireEvent.press(button(suggestionName('Диагностика подвески')));
    expect(screen.getByLabelText('Услуга').props.value).toBe('Диагностика подвески');
    expect(screen.getByLabelText('Стоимость, ₸').props.value).toBe('8000');
    expect(
      screen.getByRole('radio', { name: 'Диагностика подвески' }).props.accessibilityState.checked,
    ).toBe(true);
  });

  it('shows a lower-case initial in upper case in the avatar', async () => {
    const fakes = createFakeServices();
    await open(makeSession(), fakes);
    // Set after open, which installs its own customer; the new result is used by the search for
    // "ёл".
    fakes.api.searchCustomers.mockResolvedValue([makeCustomer({ full_name: 'ёлдос' })]);
    fireEvent.changeText(screen.getByLabelText('Поиск клиента'), 'ёл');
    await settle();
    expect(screen.getByText('Результаты поиска')).toBeTruthy();
    expect(screen.getByText('Ё', { includeHiddenElements: true })).toBeTruthy();
  });

  it('hides the typing fields while a vehicle is picked; another vehicle keeps only the mileage', async () => {
    await open();
    fireEvent.press(button(/^Асель Жумабаева/));
    const typing = ['Марка', 'Модель', 'Госномер', 'Пробег, км (необязательно)'];
    // The mileage is hidden along with the other three, as the saved vehicle needs none of the
    // typed fields.
    for (const label of typing) expect(screen.queryByLabelText(label)).toBeNull();

    fireEvent.press(button('Другой автомобиль'));
    fireEvent.changeText(screen.getByLabelText('Пробег, км (необязательно)'), '123 500');
    // Picking a saved vehicle after the mileage was typed is the step that could lose it; the
    // values read below show that it is kept.
    fireEvent.press(screen.getByRole('radio', { name: 'Kia Rio, 555 KZX 02' }));
    for (const label of typing) expect(screen.queryByLabelText(label)).toBeNull();
    expect(
      screen.getByRole('radio', { name: 'Kia Rio, 555 KZX 02' }).props.accessibilityState.checked,
    ).toBe(true);

    fireEvent.press(button('Другой автомобиль'));
    const values = typing.map((label) => screen.getByLabelText(label).props.value);
    // Make, model and plate start empty for another vehicle, and only the mileage typed earlier is
    // still there.
    expect(values).toEqual(['', '', '', '123 500']);
    expect(
      screen
        .getAllByRole('radio', { name: /, (123 ABA 02|555 KZX 02)$/ })
        .map((row) => row.props.accessibilityState.checked),
    ).toEqual([false, false]);
  });

  it('the review names the voice note and locks its buttons while the order is created', async () => {
    // Kept pending so that the review can be examined while the order is being created.
    const answer = deferred<CommandResult>();
    const fakes = createFakeServices({
      speech: { supportsRecording: true },
      createWorkOrder: jest.fn(() => answer.promise),
    });
    await open(makeSession(), fakes);
    fireEvent.press(button(/^Асель Жумабаева/));
    fireEvent.press(screen.getByRole('radio', { name: 'Замена масла' }));
    await pressAndSettle('Начать запись');
    // A final result followed by 'end' completes the recording, which the review button has to
    // wait for.
    act(() => {
      fakes.speech.emit({ type: 'audiostart', uri: 'file:///docs/v.wav' });
      fakes.speech.emit({ type: 'result', isFinal: true, results: [{ transcript: 'Стук слева' }] });
      fakes.speech.emit({ type: 'end' });
    });

    fireEvent.press(button('Проверить заказ'));
    expect(
      screen.getByText(
        'Точные данные взяты из базы и каталога. Голосовая запись приложится к заказу.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Стук слева')).toBeTruthy();
    expect(screen.getByText('Оригинальная запись приложится')).toBeTruthy();

    await pressAndSettle('Подтвердить и создать');
    // The button's label changes during sending, so it can no longer be found under its old name.
    expect(screen.queryByRole('button', { name: 'Подтвердить и создать' })).toBeNull();
    expect(isDisabled('Создаём заказ…')).toBe(true);
    expect(isDisabled('Изменить данные')).toBe(true);
    expect(opacityOf('Изменить данные')).toBe(0.45);
    // Only the answer closes the wizard; until then both buttons stay locked.
    await act(async () => {
      answer.resolve('sent');
      await flush();
    });
    expect(fakes.goBack).toHaveBeenCalledTimes(1);
  });

  it('gives every input its placeholder, keyboard and capitalisation', async () => {
    await open();
    fireEvent.press(button('Новый клиент'));
    // Each row holds the label, the placeholder, the keyboard type and the capitalisation, in the
    // order in which the values are read back below.
    const inputs: [string, string, string, string][] = [
      ['Имя клиента', 'Арман Тлеуов', 'default', 'words'],
      ['Телефон', '+7 (700) 000-00-00', 'phone-pad', 'none'],
      ['Марка', 'Toyota', 'default', 'words'],
      ['Модель', 'Camry', 'default', 'words'],
      ['Госномер', '777 ABC 02', 'default', 'characters'],
      ['Пробег, км (необязательно)', '123 500', 'number-pad', 'sentences'],
      ['Услуга', 'Выберите или впишите свою', 'default', 'sentences'],
      ['Стоимость, ₸', '15000', 'number-pad', 'sentences'],
      [
        'Черновая расшифровка',
        'Напишите описание или запишите его голосом',
        'default',
        'sentences',
      ],
    ];
    // Comparing the whole table at once makes a failure show the differences of all inputs
    // together, and the label in each row tells which input it is.
    expect(
      inputs.map(([label]) => {
        const { placeholder, keyboardType, autoCapitalize } = screen.getByLabelText(label).props;
        return [label, placeholder, keyboardType, autoCapitalize];
      }),
    ).toEqual(inputs);
    expect(screen.getByLabelText('Черновая расшифровка').props.multiline).toBe(true);

    fireEvent.press(button('Найти существующего клиента'));
    expect(screen.getByLabelText('Поиск клиента').props).toMatchObject({
      accessibilityHint: 'Имя или телефон клиента',
      autoCapitalize: 'words',
    });
    // The search box's placeholder is its own wrapping text, there only while the box is empty.
    expect(
      screen.getByTestId('search-placeholder', { includeHiddenElements: true }),
    ).toHaveTextContent('Имя или телефон клиента');
    // One change to a non-empty text is enough to remove the placeholder.
    fireEvent.changeText(screen.getByLabelText('Поиск клиента'), 'Ас');
    expect(screen.queryByTestId('search-placeholder', { includeHiddenElements: true })).toBeNull();
  });

  it('keeps the back control, names, phones and the search placeholder whole at the largest system font', async () => {
    await open();
    // Climbs from the text to the nearest ancestor with the button role, because a text can also
    // be cut off by its control. Text outside a button, such as the search placeholder, is checked
    // by itself.
    const inControl = (text: string) => {
      const shown = screen.getByText(text, { includeHiddenElements: true });
      let control = shown.parent;
      while (control !== null && control.props.accessibilityRole !== 'button') {
        control = control.parent;
      }
      return control === null ? whyNotWhole(shown) : whyNotWholeIn(shown, control);
    };
    const texts = [
      '← Назад',
      'Асель Жумабаева',
      '+7 (701) 555-12-34 · авто: 2',
      'Имя или телефон клиента',
      'Новый клиент',
      'Проверить заказ',
    ];
    // A null result means that the text is shown whole. Pairing each result with its text lets a
    // failure name the text and give the reason.
    expect(texts.map((text) => [text, inControl(text)])).toEqual(texts.map((t) => [t, null]));
  });

  it('without recording support leads with the draft text', async () => {
    await open();
    expect(screen.getByText(/заполнит черновое описание/)).toBeTruthy();
  });

  it('disposes the form when it closes', async () => {
    const { unmount, fakes } = await open();
    // Typing schedules a delayed search, and the unmount comes before the clock has moved, so that
    // search is still waiting when the form is closed.
    fireEvent.changeText(screen.getByLabelText('Поиск клиента'), 'Ерлан');
    unmount();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    // The one call belongs to the opening. A second one would mean that the delayed search
    // outlived the form.
    expect(fakes.api.searchCustomers).toHaveBeenCalledTimes(1);
  });
});
