// The orders board fed answers the server should not send: rows with odd shown values are drawn,
// an order that cannot be acted on fails the board with the field named.
import { render, screen, within } from '@testing-library/react-native';

import { fakeSessionContext, fakeSyncContext, TestProviders } from '../testing/contexts';
import { recordRequests } from '../testing/requests';
import { makeSession } from '../testing/session';
import { loadWorkOrders } from './api';
import type { OrdersDeps } from './model';
import { OrdersBoard } from './OrdersScreen';

// Jest hoists this call above the imports, so the factory fetches React itself with requireActual.
// Focus is imitated by a plain effect that runs on mount and again whenever the callback changes.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => ({ push: jest.fn(), back: jest.fn() }),
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

/**
 * A well-formed order in the server's own field names. Each test spreads it and spoils chosen
 * fields, so a failure can be traced to those fields.
 */
const row = {
  id: 55,
  number: 'ЗН-0055',
  status: 'accepted',
  branch_id: 1,
  customer: { full_name: 'Данияр Ахметов' },
  vehicle: { make: 'Hyundai', model: 'Tucson', plate_number: '777KZA02' },
  reason: 'Замена масла',
  scheduled_at: '2025-03-02T05:00:00.000Z',
  money: { total_amount_minor: 2500000 },
  version: 3,
  photos_count: 0,
};

/**
 * Only the request is faked: the answer goes through the real loadWorkOrders, so these tests cover
 * the reading of the rows as well as the drawing.
 */
function renderWith(answer: unknown) {
  const { request } = recordRequests(answer);
  const deps: OrdersDeps = {
    loadWorkOrders: (session) => loadWorkOrders(session, request),
    transitionWorkOrder: jest.fn(async () => 'sent' as const),
    uploadWorkOrderPhoto: jest.fn(async () => {}),
    pickImages: jest.fn(async () => ({ canceled: true as const })),
    showAlert: jest.fn(),
  };
  render(
    <TestProviders session={fakeSessionContext(makeSession())} sync={fakeSyncContext()}>
      <OrdersBoard deps={deps} />
    </TestProviders>,
  );
}

describe('the orders board with a malformed answer', () => {
  it('draws an order whose customer, plate and time are null, with its action', async () => {
    renderWith({
      data: [
        {
          ...row,
          customer: { full_name: null },
          vehicle: { make: 'Hyundai', model: null, plate_number: null },
          scheduled_at: null,
        },
      ],
    });
    const card = within(await screen.findByTestId('order-55'));
    expect(card.getAllByText('—').length).toBeGreaterThan(0);
    expect(card.getByRole('button', { name: /^Начать диагностику/ })).toBeTruthy();
    // Guards against nulls leaking into the text: a null put into a string reads "null", and new
    // Date(null) is the epoch, which would show the year 1970.
    expect(screen.queryByText(/null|1970/)).toBeNull();
  });

  it('shows the failure in its error box when an order has no version to send back', async () => {
    // The spoiled order is the second row, hence index 1 in the message. The first row is valid,
    // yet it isn't drawn either: one unusable order fails the whole answer.
    renderWith({ data: [row, { ...row, id: 56, version: null }] });
    expect(
      await screen.findByText('Сервер прислал неполные данные: «data[1].version».'),
    ).toBeTruthy();
    expect(screen.queryByTestId('order-55')).toBeNull();
  });
});
