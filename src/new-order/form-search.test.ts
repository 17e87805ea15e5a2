/*
 * Drives the customer search through a whole form on fake timers and checks when requests go out,
 * with which arguments, and what the state shows afterwards. Tests move the clock with `advance`
 * and then read the mock calls or `getState()`. Advancing by 0 first lets the opening request for
 * recent customers run, so a later `mockClear` leaves just the calls under test. Answers that must
 * arrive out of order are held in deferred promises.
 */
import { ApiError } from '../core/api';
import type { CustomerMatch } from './api';
import { deferred } from '../testing/deferred';
import { advance, createFormFixture, fakeApi, flush, makeCustomer } from './test-fixtures';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('customer search', () => {
  it('lists recent customers at opening without waiting', async () => {
    const { api } = createFormFixture();
    // Even an empty query goes through a timer with delay 0, so creating the form sends nothing
    // synchronously.
    expect(api.searchCustomers).not.toHaveBeenCalled();
    await advance(0);
    expect(api.searchCustomers).toHaveBeenCalledTimes(1);
    expect(api.searchCustomers).toHaveBeenCalledWith('token-1', 'org-tulpar');
  });

  it('waits 250 ms after the last keystroke and searches the trimmed text once', async () => {
    const { form, api } = createFormFixture();
    await advance(0);
    api.searchCustomers.mockClear();
    // The second query comes at 200 ms and cancels the first timer, moving the deadline from 250
    // ms to 450 ms. At 449 ms nothing may have gone out; one more millisecond sends the request.
    form.setSearchQuery('Ас');
    await advance(200);
    form.setSearchQuery('Асе ');
    await advance(249);
    expect(api.searchCustomers).not.toHaveBeenCalled();
    await advance(1);
    expect(api.searchCustomers).toHaveBeenCalledTimes(1);
    expect(api.searchCustomers).toHaveBeenCalledWith('token-1', 'org-tulpar', 'Асе');
  });

  it('empties the list for one letter without a request', async () => {
    const api = fakeApi();
    api.searchCustomers.mockResolvedValue([makeCustomer()]);
    const { form } = createFormFixture({ api });
    await advance(0);
    expect(form.getState().searchResults).toHaveLength(1);
    api.searchCustomers.mockClear();
    // Trimming leaves one letter. The pause still applies, and then the run clears the row seeded
    // above without calling the API.
    form.setSearchQuery(' А ');
    await advance(250);
    expect(api.searchCustomers).not.toHaveBeenCalled();
    expect(form.getState()).toMatchObject({ searchResults: [], searching: false });
  });

  it('treats a query of spaces as empty: recent customers, no wait', async () => {
    const { form, api } = createFormFixture();
    await advance(0);
    api.searchCustomers.mockClear();
    form.setSearchQuery('   ');
    await advance(0);
    expect(api.searchCustomers).toHaveBeenCalledWith('token-1', 'org-tulpar');
  });

  it('ignores the answer of a replaced run, even for the busy flag', async () => {
    const api = fakeApi();
    const slow = deferred<CustomerMatch[]>();
    const fast = deferred<CustomerMatch[]>();
    api.searchCustomers.mockReturnValueOnce(Promise.resolve([])); // recent customers
    // Once-values are used in call order: the opening list, then the slow query, then the fast
    // one.
    api.searchCustomers.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const { form } = createFormFixture({ api });
    await advance(0);
    form.setSearchQuery('Асель');
    await advance(250);
    expect(form.getState().searching).toBe(true);
    form.setSearchQuery('Ерлан');
    await advance(250);
    slow.resolve([makeCustomer()]);
    await flush();
    // The first run's number no longer matches the current one, so neither its rows nor its
    // `searching: false` is written. The flag still belongs to the second query.
    expect(form.getState()).toMatchObject({ searchResults: [], searching: true });
    const erlan = makeCustomer({ id: 12, full_name: 'Ерлан Садыков' });
    fast.resolve([erlan]);
    await flush();
    expect(form.getState()).toMatchObject({ searchResults: [erlan], searching: false });
  });

  it('shows an empty list without a message when the search fails', async () => {
    const api = fakeApi();
    api.searchCustomers.mockResolvedValueOnce([makeCustomer()]);
    api.searchCustomers.mockRejectedValueOnce(new ApiError('Ошибка сервера', 500));
    const { form } = createFormFixture({ api });
    await advance(0);
    form.setSearchQuery('Ас');
    await advance(250);
    expect(form.getState()).toMatchObject({ searchResults: [], searching: false, errorText: null });
  });
});
