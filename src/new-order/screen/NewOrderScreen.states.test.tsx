// The wizard's states beyond the plain steps: why "Проверить заказ" cannot be pressed, field
// errors, search hints, the photo notice, on-device dictation, the draft kept across openings,
// "← Назад" with a draft, and a refusal after the wizard was closed.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ApiError } from '../../core/api';
import type { AlertButton } from '../../platform/types';
import type { Session } from '../../session/types';
import type { CommandResult } from '../../sync/types';
import { fakeSessionContext, fakeSyncContext, TestProviders } from '../../testing/contexts';
import { deferred } from '../../testing/deferred';
import { makeSession } from '../../testing/session';
import {
  AWAITING_DRAFTS_KEY,
  CLOSE_ALERT_TITLE,
  CLOSE_DISCARD,
  CLOSE_KEEP,
  NEW_ORDER_DRAFT_KEY,
  REFUSED_ALERT_TITLE,
} from '../draft';
import { NO_BRANCHES_REASON, NOTHING_RECOGNISED_NOTICE } from '../form-rules';
import { LIMIT_MESSAGES } from '../../contract/limits';
import { createFakeServices, flush, makeCustomer, type FakeServices } from '../test-fixtures';
import { NOTHING_FOUND, TYPE_MORE_HINT } from './CustomerStep';
import { OFFLINE_MISSING_LINE } from './DescriptionStep';
import { NewOrderWizard } from './NewOrderScreen';

// babel-jest lifts this call above the imports, so the wizard's modules already get the fake
// router. Its back function is a new mock at each call and cannot be checked; the tests look at
// fakes.goBack instead.
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: jest.fn(), canGoBack: () => true, replace: jest.fn() }),
}));

// Fake timers must be in place before the wizard is rendered, or its delays would run on the real
// clock and settle could not move them.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The session and sync contexts are built anew for each tree, while the services come from the
 * caller. Two trees made from the same fakes therefore share one storage, which the draft tests
 * use to stand for a second opening.
 */
function tree(fakes: FakeServices, session: Session | null): ReactElement {
  return (
    <TestProviders session={fakeSessionContext(session)} sync={fakeSyncContext()}>
      <NewOrderWizard services={fakes.services} />
    </TestProviders>
  );
}

/**
 * Moves the clock and then flushes pending promises, all inside act so that React applies the
 * updates before the next assertion. A shorter time could leave a delayed search or draft save
 * unfinished.
 */
async function settle(ms = 300) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await flush();
  });
}

/**
 * Pass the fakes of an earlier opening to reopen the wizard over the same storage. The result
 * holds the fakes too, for tests that let the default ones be created.
 */
async function open(fakes = createFakeServices(), session: Session | null = makeSession()) {
  const view = render(tree(fakes, session));
  await settle();
  return { ...view, fakes };
}

/**
 * getByRole throws when no button or more than one matches, so a plain call to this helper already
 * checks that the button is there.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * A button without an accessibility state counts as enabled, since the comparison is with true.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
const input = (label: string) => screen.getByLabelText(label);
/**
 * Replaces the whole text in one change, not key by key, so intermediate values are never seen by
 * the form.
 */
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);

/** A new customer's order that can be reviewed, in the session's first branch. */
function fillNewCustomerOrder() {
  // Must come first: the name field is not on the page until a new customer is chosen. The price
  // is not typed, because pressing the service chip sets it to 15000. The phone and the plate are
  // entered unformatted on purpose, so that later checks can tell typed values from formatted
  // ones.
  fireEvent.press(button('Новый клиент'));
  type('Имя клиента', 'Арман Тлеуов');
  type('Телефон', '+7 777 123 45 67');
  type('Марка', 'Geely');
  type('Модель', 'Coolray');
  type('Госномер', '505 art 02');
  fireEvent.press(screen.getByRole('radio', { name: 'Замена масла' }));
  type('Черновая расшифровка', 'Горит Check Engine');
}

/**
 * Returns undefined when nothing is stored under the key, so a test can tell an absent record from
 * one that is there without a draft in it.
 */
function storedDraft(fakes: FakeServices) {
  const text = fakes.storage.data.get(NEW_ORDER_DRAFT_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Reads the newest call only, and gives undefined when no dialog was shown. Missing buttons become
 * an empty list, so callers can search it directly.
 */
function lastAlert(fakes: FakeServices) {
  const call = fakes.showAlert.mock.calls.at(-1) as [string, string?, AlertButton[]?] | undefined;
  return call ? { title: call[0], message: call[1], buttons: call[2] ?? [] } : undefined;
}

describe('why the review cannot be opened', () => {
  it('an organization without branches says so at the start and where the button is', async () => {
    const session = makeSession({ branches: [] });
    await open(createFakeServices(), session);
    // Two places show the reason: the start of the page and the spot by the button. The count is
    // the same before and after filling the form, as the cause is the session and not the input.
    expect(screen.getAllByText(NO_BRANCHES_REASON)).toHaveLength(2);
    fillNewCustomerOrder();
    expect(isDisabled('Проверить заказ')).toBe(true);
    expect(screen.getAllByText(NO_BRANCHES_REASON)).toHaveLength(2);
  });

  it('an organization with a branch shows no reason', async () => {
    await open();
    fillNewCustomerOrder();
    expect(screen.queryByText(NO_BRANCHES_REASON)).toBeNull();
    expect(screen.queryByText(/^Чтобы проверить заказ/)).toBeNull();
    expect(isDisabled('Проверить заказ')).toBe(false);
  });

  it('a form not yet filled in names what is missing, until it is there', async () => {
    await open();
    fillNewCustomerOrder();
    // A plate of two characters is treated like a missing one, so it is named in the sentence
    // beside the emptied price.
    type('Госномер', '50');
    type('Стоимость, ₸', '');
    expect(isDisabled('Проверить заказ')).toBe(true);
    expect(screen.getByText('Чтобы проверить заказ, укажите: госномер, стоимость.')).toBeTruthy();
    type('Госномер', '505 ART 02');
    type('Стоимость, ₸', '15000');
    expect(screen.queryByText(/^Чтобы проверить заказ/)).toBeNull();
    expect(isDisabled('Проверить заказ')).toBe(false);
  });

  // Each row breaks one field of an otherwise complete order, so that field alone explains both
  // the message and the disabled button.
  it.each([
    ['Имя клиента', 'А'.repeat(201), LIMIT_MESSAGES.customerNameTooLong],
    ['Пробег, км (необязательно)', 'сто тысяч', LIMIT_MESSAGES.mileageNotNumber],
    ['Стоимость, ₸', 'дорого', LIMIT_MESSAGES.priceNotNumber],
  ])('"%s" breaking its limit shows the message under it', async (label, text, message) => {
    await open();
    fillNewCustomerOrder();
    // Checked before typing, to prove that the message is caused by the text of this row.
    expect(screen.queryByText(message)).toBeNull();
    type(label, text);
    expect(screen.getByText(message)).toBeTruthy();
    expect(isDisabled('Проверить заказ')).toBe(true);
  });
});

describe('customer search', () => {
  it('hints at one letter, says when nothing was found, and heads no empty list', async () => {
    const fakes = createFakeServices();
    await open(fakes);
    expect(screen.queryByText('Последние клиенты')).toBeNull();

    type('Поиск клиента', 'Е');
    await settle();
    expect(screen.getByText(TYPE_MORE_HINT)).toBeTruthy();
    // The single call was made at opening. One letter gives a hint and sends no request, so the
    // count has not grown.
    expect(fakes.api.searchCustomers).toHaveBeenCalledTimes(1);

    type('Поиск клиента', 'Ер');
    await settle();
    expect(screen.getByText(NOTHING_FOUND)).toBeTruthy();
    expect(screen.queryByText(TYPE_MORE_HINT)).toBeNull();

    // Set before the box is cleared, because the search for the empty text runs during the
    // following settle and must already find a customer.
    fakes.api.searchCustomers.mockResolvedValue([makeCustomer()]);
    type('Поиск клиента', '');
    await settle();
    expect(screen.getByText('Последние клиенты')).toBeTruthy();
    expect(screen.queryByText(NOTHING_FOUND)).toBeNull();
  });
});

describe('"По фото"', () => {
  it('says when the photo gave nothing, until the vehicle is edited', async () => {
    // The picker succeeds with one image, so the notice comes from an empty recognition result and
    // not from a cancelled choice.
    const fakes = createFakeServices({
      pickImages: jest.fn(async () => ({
        canceled: false,
        assets: [{ uri: 'x', base64: 'QUJD' }],
      })),
    });
    await open(fakes);
    // The picking and the recognition are asynchronous; flushing inside act lets both finish
    // before the notice is looked for.
    await act(async () => {
      fireEvent.press(button('По фото'));
      await flush();
    });
    expect(screen.getByText(NOTHING_RECOGNISED_NOTICE)).toBeTruthy();
    type('Марка', 'Kia');
    expect(screen.queryByText(NOTHING_RECOGNISED_NOTICE)).toBeNull();
  });
});

describe('dictation on the device', () => {
  it.each([
    ['online: the line and "Загрузить"', true],
    ['offline: the line alone', false],
  ])('a language whose model is missing, %s', async (_name, online) => {
    // Supported but not installed is the combination that brings up the line about the missing
    // model.
    const fakes = createFakeServices({
      speech: { onDevice: { 'ru-RU': { supported: true, installed: false } } },
    });
    await open(fakes);
    // Sent after opening, when the wizard is already listening to the network. Going offline
    // removes the download button but leaves the line, as the model is still missing.
    if (!online) act(() => fakes.network.emit({ isConnected: false, isInternetReachable: false }));
    await settle();
    expect(screen.getByText(OFFLINE_MISSING_LINE)).toBeTruthy();
    // queryByRole gives null instead of throwing, which the offline row needs. The pattern matches
    // the start only, as the button's accessible name goes on with the language.
    const download = screen.queryByRole('button', { name: /^Загрузить/ });
    expect(download !== null).toBe(online);
    if (download) {
      await act(async () => {
        fireEvent.press(download);
        await flush();
      });
      expect(fakes.speech.calls).toContainEqual({ method: 'download', lang: 'ru-RU' });
    }
  });

  // The line needs a model state that is known and not installed; each row takes away one of these
  // two conditions.
  it.each([
    ['installed', { onDevice: { 'ru-RU': { supported: true, installed: true } } }],
    ['not offered by the platform', { onDevice: null }],
  ])('no line when the model is %s', async (_name, speech) => {
    await open(createFakeServices({ speech }));
    expect(screen.queryByText(OFFLINE_MISSING_LINE)).toBeNull();
  });
});

describe('the draft', () => {
  it('is kept when the wizard is left and put back at the next opening', async () => {
    const fakes = createFakeServices();
    const first = await open(fakes);
    fillNewCustomerOrder();
    type('Пробег, км (необязательно)', '87 000');
    // Gives the draft time to be stored before the wizard is closed.
    await settle();
    first.unmount();
    expect(storedDraft(fakes)).toMatchObject({ userId: 7, organizationId: 'org-tulpar' });

    await open(fakes);
    expect(input('Имя клиента').props.value).toBe('Арман Тлеуов');
    // The phone returns formatted, while the plate and the mileage return exactly as typed.
    expect(input('Телефон').props.value).toBe('+7 (777) 123-45-67');
    expect(input('Госномер').props.value).toBe('505 art 02');
    expect(input('Пробег, км (необязательно)').props.value).toBe('87 000');
    expect(input('Стоимость, ₸').props.value).toBe('15000');
    expect(isDisabled('Проверить заказ')).toBe(false);
  });

  it('is not put back for another employee', async () => {
    const fakes = createFakeServices();
    const first = await open(fakes);
    fillNewCustomerOrder();
    await settle();
    first.unmount();
    // The storage is the same and only the user differs, 8 instead of 7, so the stored draft must
    // be passed over because of its owner. The wizard then starts at the customer search with an
    // empty box.
    await open(fakes, makeSession({ user: { id: 8 } }));
    expect(screen.queryByLabelText('Имя клиента')).toBeNull();
    expect(screen.getByLabelText('Поиск клиента').props.value).toBe('');
  });

  it('is gone once the order is created, the review shown as the server keeps it', async () => {
    const fakes = createFakeServices();
    await open(fakes);
    fillNewCustomerOrder();
    type('Стоимость, ₸', '1234567890');
    fireEvent.press(button('Проверить заказ'));
    // The review shows the plate typed as "505 art 02" in upper case, and 1234567890 with its
    // digits grouped in threes.
    expect(screen.getByText('Geely Coolray\n505 ART 02')).toBeTruthy();
    expect(screen.getByText('Замена масла\n1 234 567 890\u00A0₸')).toBeTruthy();
    await settle();
    // Opening the review does not drop the draft; it goes only after the order has been created.
    expect(storedDraft(fakes)).toBeDefined();
    await act(async () => {
      fireEvent.press(button('Подтвердить и создать'));
      await flush();
    });
    expect(fakes.goBack).toHaveBeenCalledTimes(1);
    // What is left names the sent draft only, so no other opening sends it again.
    expect(storedDraft(fakes)?.draft).toBeUndefined();
    expect(storedDraft(fakes)?.sent).toHaveLength(1);
  });

  it("refused at a replay, comes back with the server's message under the refused field", async () => {
    const fakes = createFakeServices();
    const first = await open(fakes);
    fillNewCustomerOrder();
    await settle();
    first.unmount();
    // As the replay leaves it: the queued order's draft, refused, with what the server named.
    const { draft } = storedDraft(fakes);
    // Without this the ordinary draft would be restored, and the test could not show that the
    // values came from the refused record.
    fakes.storage.data.delete(NEW_ORDER_DRAFT_KEY);
    fakes.storage.data.set(
      AWAITING_DRAFTS_KEY,
      JSON.stringify([
        {
          userId: 7,
          organizationId: 'org-tulpar',
          id: 'cmd-refused',
          draft,
          refusal: 'Госномер уже занят. Поле: госномер.',
          refusedFields: { 'vehicle.plate_number': ['Госномер уже занят.'] },
        },
      ]),
    );

    await open(fakes);
    expect(input('Госномер').props.value).toBe('505 art 02');
    // The exact text matches the message in refusedFields. The longer refusal text, which goes on
    // after it, would not match.
    expect(screen.getByText('Госномер уже занят.')).toBeTruthy();
    expect(lastAlert(fakes)?.title).toBe(REFUSED_ALERT_TITLE);
    // Any edit of the refused field is enough to take the server's message away; the new plate is
    // not sent to be checked here.
    type('Госномер', '505 ARU 02');
    expect(screen.queryByText('Госномер уже занят.')).toBeNull();
  });

  // goBack is a mock, so the wizard stays mounted after each closing. That lets one test count
  // three of them: untouched, with search text only, and with a customer's name typed.
  it.each([
    [CLOSE_KEEP, true],
    [CLOSE_DISCARD, false],
  ])('"← Назад" closes at once with nothing typed, else asks first; "%s"', async (choice, kept) => {
    const fakes = createFakeServices();
    await open(fakes);
    fireEvent.press(button('← Назад'));
    expect(fakes.showAlert).not.toHaveBeenCalled();
    expect(fakes.goBack).toHaveBeenCalledTimes(1);

    // Text in the search box is not part of an order, so closing still asks nothing.
    type('Поиск клиента', 'Асель');
    fireEvent.press(button('← Назад'));
    expect(fakes.goBack).toHaveBeenCalledTimes(2);

    fireEvent.press(button('Новый клиент'));
    type('Имя клиента', 'Арман');
    await settle();
    fireEvent.press(button('← Назад'));
    const alert = lastAlert(fakes);
    expect(alert?.title).toBe(CLOSE_ALERT_TITLE);
    // The count is still 2 because the dialog is open; only the pressed choice brings it to 3.
    expect(fakes.goBack).toHaveBeenCalledTimes(2);
    act(() => alert?.buttons.find((b) => b.text === choice)?.onPress?.());
    await settle();
    expect(fakes.goBack).toHaveBeenCalledTimes(3);
    expect(storedDraft(fakes) !== undefined).toBe(kept);
  });
});

describe('closed while the order is sent', () => {
  it.each([
    ['refused: a dialog says it was not created and why; the draft stays', 'refused'],
    ['created: no dialog, and the draft is gone', 'sent'],
  ] as const)('%s', async (_name, outcome) => {
    // The promise is settled by hand, which keeps the order in the middle of being sent while the
    // wizard is closed and unmounted.
    const answer = deferred<CommandResult>();
    const fakes = createFakeServices({ createWorkOrder: jest.fn(() => answer.promise) });
    const view = await open(fakes);
    fillNewCustomerOrder();
    fireEvent.press(button('Проверить заказ'));
    await act(async () => {
      fireEvent.press(button('Подтвердить и создать'));
      await flush();
    });
    // Leaving during sending shows no dialog, although the form is filled in.
    fireEvent.press(button('← Назад'));
    expect(fakes.showAlert).not.toHaveBeenCalled();
    view.unmount();
    // Meanwhile the draft stays, marked as being sent: another opening neither gets nor sends it.
    expect(storedDraft(fakes)).toMatchObject({ sending: true });

    // The answer arrives after the unmount, so whatever follows must work without the component.
    await act(async () => {
      if (outcome === 'refused') answer.reject(new ApiError('Госномер уже занят.', 422));
      else answer.resolve('sent');
      await flush();
    });
    if (outcome === 'refused') {
      expect(lastAlert(fakes)?.title).toBe(REFUSED_ALERT_TITLE);
      // The dialog opens with the server's message and adds more text after it, so only the
      // beginning is compared.
      expect(lastAlert(fakes)?.message).toMatch(/^Госномер уже занят\. /);
      // The draft was sent from the review, but it is kept with reviewMode false, so that the next
      // opening starts at the steps where it can be corrected.
      expect(storedDraft(fakes)?.draft).toMatchObject({
        customerName: 'Арман Тлеуов',
        reviewMode: false,
      });
    } else {
      expect(fakes.showAlert).not.toHaveBeenCalled();
      expect(storedDraft(fakes)?.draft).toBeUndefined();
    }
  });
});
