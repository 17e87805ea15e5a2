// The wizard fed answers the server should not send, through the real decoders.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeSessionContext, fakeSyncContext, TestProviders } from '../../testing/contexts';
import { recordRequests } from '../../testing/requests';
import { makeSession } from '../../testing/session';
import { recognizeVehiclePhoto, searchCustomers } from '../api';
import { createFakeServices, flush } from '../test-fixtures';
import { NewOrderWizard } from './NewOrderScreen';

// Jest lifts this call above the imports, so the wizard loads with the fake router. Each
// useRouter() call makes new mocks, so navigation cannot be asserted through them.
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: jest.fn(), canGoBack: () => true, replace: jest.fn() }),
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Opens the wizard with raw server answers. The recognition answer defaults to an empty data
 * object, so a test about customers need not give one.
 */
async function openWith(searchAnswer: unknown, recognitionAnswer: unknown = { data: {} }) {
  const fakes = createFakeServices({
    pickImages: jest.fn(async () => ({
      canceled: false,
      assets: [{ uri: 'file:///p.jpg', base64: 'QUJD' }],
    })),
  });
  const search = recordRequests(searchAnswer).request;
  const recognition = recordRequests(recognitionAnswer).request;
  // The fake method hands over to the real function with a recorded request, so only the transport
  // is faked and the raw answer passes through the real decoding.
  fakes.api.searchCustomers.mockImplementation((token: string, org: string, query?: string) =>
    searchCustomers(token, org, query, search),
  );
  fakes.api.recognizeVehiclePhoto.mockImplementation((token: string, photo: string) =>
    recognizeVehiclePhoto(token, photo, recognition),
  );
  render(
    <TestProviders session={fakeSessionContext(makeSession())} sync={fakeSyncContext()}>
      <NewOrderWizard services={fakes.services} />
    </TestProviders>,
  );
  // Fake timers stand still by themselves: the clock is moved 300 ms, then pending promises are
  // flushed, all inside act.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(300);
    await flush();
  });
  return fakes;
}

describe('the wizard with a malformed answer', () => {
  it('draws customer rows around a null one and picks a customer whose vehicles hold a null', async () => {
    await openWith({
      data: [
        null,
        {
          id: 11,
          full_name: 'Асель Жумабаева',
          phone: null,
          vehicles: [null, { id: 21, make: 'Toyota', model: 'Camry', plate_number: null }],
        },
      ],
    });

    // The row is named by its own texts, so the phone and vehicle count follow the name; the
    // pattern fixes only the start.
    fireEvent.press(screen.getByRole('button', { name: /^Асель Жумабаева/ }));
    expect(screen.getByText('Асель Жумабаева')).toBeTruthy();
    // Two entries went in, one of them null, and one choice comes out.
    expect(screen.getAllByRole('radio', { name: /^Toyota Camry/ })).toHaveLength(1);
    expect(screen.queryByText(/null|undefined/)).toBeNull();
  });

  it('shows a recognition answer it cannot read in the error box', async () => {
    // The customer list is well formed here, so the error can only come from the recognition
    // answer, whose data is a string.
    await openWith({ data: [] }, { data: 'Toyota Camry' });
    fireEvent.press(screen.getByRole('button', { name: 'Новый клиент' }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'По фото' }));
      await flush();
    });
    expect(screen.getByText('Сервер прислал неполные данные: «data».')).toBeTruthy();
  });
});
