/*
 * Tests the authentication calls at two levels. Most tests pass in a fake request function that
 * answers by path, so they can check both the exact requests sent and how the raw answers become a
 * session. The malformed-answer tests separate what refuses a session, such as a wrongly typed id,
 * from shown texts that are merely replaced. The last group runs the same functions through the
 * real API client over a fake fetch, to check how a 401 reaches the unauthorized handler.
 */
import { ApiError, NetworkError, createApiClient } from '../core/api';
import { MalformedAnswerError } from '../core/decode';
import { recordRequests } from '../testing/requests';
import {
  issueMobileToken,
  loadMobileSession,
  mapBranches,
  mapOrganization,
  NO_ORGANIZATION_MESSAGE,
  revokeMobileToken,
} from './api';

/** A request function that answers by path and records every call. */
function fakeRequest(answers: Record<string, unknown | (() => unknown)>) {
  return recordRequests((path: string) => {
    // A path missing from the table throws, so a test also fails on a request it did not foresee.
    if (!(path in answers)) throw new Error(`unexpected request ${path}`);
    const answer = answers[path];
    // An answer given as a function runs at request time, which is how a test makes one request
    // throw.
    return typeof answer === 'function' ? (answer as () => unknown)() : answer;
  });
}

const me = (memberships: unknown[]) => ({
  data: { id: 7, name: 'Айгерим Нурланова', email: 'aigerim@bereke.kz', memberships },
});

/**
 * Leaves the status key out when it is undefined but keeps an explicit null, so both forms of a
 * missing status can be tested.
 */
const membership = (id: string, status?: string | null) => ({
  role: 'master',
  organization: status === undefined ? { id } : { id, status },
});

const contextAnswer = (organization: Record<string, unknown>, branches: unknown[] = []) => ({
  data: { organization, branches, permissions: { orders: ['read', 'write'] } },
});

/**
 * The organization as the server spells it, in snake_case; the expected records below use the
 * camelCase names that decoding produces.
 */
const bereke = {
  id: 'org-bereke',
  name: 'СТО «Береке»',
  slug: 'bereke',
  status: 'active',
  logo_url: '/storage/logos/bereke.png',
  primary_color: '#1A2B3C',
  workflow_mode: 'simple',
};

describe('issueMobileToken', () => {
  it('posts the login, password and device name without token and gives the token', async () => {
    const { request, calls } = fakeRequest({
      '/api/v1/auth/mobile/login': { data: { token: '1|abc' } },
    });
    await expect(
      issueMobileToken('+7 (701) 234-56-78', 'demo1234', 'Pixel 8', request),
    ).resolves.toBe('1|abc');

    expect(calls).toHaveLength(1);
    const options = calls[0]?.options;
    expect(options?.method).toBe('POST');
    // Parsed before comparing, so the order of the keys in the JSON text does not matter.
    expect(JSON.parse(options?.body as string)).toEqual({
      login: '+7 (701) 234-56-78',
      password: 'demo1234',
      device_name: 'Pixel 8',
    });
    // No token goes with a login, so a 401 here means refused credentials and not an ended
    // session; the last test in this file shows the difference with the real client.
    expect(options?.token).toBeUndefined();
    expect(options?.organizationId).toBeUndefined();
    expect(options?.timeoutMs).toBeUndefined();
  });

  it('passes a refused login on unchanged', async () => {
    const refused = new ApiError('Неверный логин или пароль.', 401);
    const { request } = fakeRequest({
      '/api/v1/auth/mobile/login': () => {
        throw refused;
      },
    });
    // Compared by identity: the error must arrive as the same object, with its status and message
    // intact, and not wrapped in another.
    await expect(issueMobileToken('87012345678', 'x', 'Pixel 8', request)).rejects.toBe(refused);
  });

  it.each([
    ['no token', { data: {} }, 'data.token'],
    ['a token that is not text', { data: { token: 15 } }, 'data.token'],
    ['an empty token', { data: { token: '' } }, 'data.token'],
    ['no data', { token: 'abc' }, 'data'],
  ])('refuses an answer with %s, naming the field', async (_name, answer, field) => {
    const { request } = fakeRequest({ '/api/v1/auth/mobile/login': answer });
    // Given an error object, toThrow compares messages, so each row checks which field is named. A
    // token of 15 is refused rather than turned into text, and a token outside `data` already
    // fails at `data`.
    await expect(issueMobileToken('a', 'b', 'c', request)).rejects.toThrow(
      new MalformedAnswerError(field),
    );
  });
});

describe('loadMobileSession', () => {
  it('works in the first organization that is neither suspended nor cancelled', async () => {
    const { request, calls } = fakeRequest({
      '/api/v1/auth/me': me([
        membership('org-closed', 'suspended'),
        membership('org-bereke', 'active'),
        membership('org-third', 'active'),
      ]),
      '/api/v1/context': contextAnswer(bereke, [
        { id: 3, name: 'Южный', city: 'Шымкент', timezone: 'Asia/Almaty' },
      ]),
    });

    const session = await loadMobileSession('tok-1', request);

    // The order is fixed, because the second request needs the organization id found in the first
    // answer.
    expect(calls.map((c) => c.path)).toEqual(['/api/v1/auth/me', '/api/v1/context']);
    // The first request carries no organization, as none has been chosen yet.
    expect(calls[0]?.options).toEqual({ token: 'tok-1' });
    // The suspended membership at index 0 is passed over and index 1 is taken; org-third is usable
    // too but comes later, so it plays no part.
    expect(calls[1]?.options).toEqual({ token: 'tok-1', organizationId: 'org-bereke' });
    // The whole record is compared, so a field added to the session has to be added here too.
    // Permissions are handed through just as they came.
    expect(session).toEqual({
      token: 'tok-1',
      user: { id: 7, name: 'Айгерим Нурланова', email: 'aigerim@bereke.kz' },
      organization: {
        id: 'org-bereke',
        name: 'СТО «Береке»',
        slug: 'bereke',
        status: 'active',
        logoUrl: '/storage/logos/bereke.png',
        primaryColor: '#1A2B3C',
        workflowMode: 'simple',
      },
      branches: [{ id: 3, name: 'Южный', city: 'Шымкент', timezone: 'Asia/Almaty' }],
      permissions: { orders: ['read', 'write'] },
    });
  });

  it.each([
    ['a status other than suspended or cancelled', 'trial'],
    ['no status at all', undefined],
    ['a null status', null],
  ])('accepts a membership with %s', async (_name, status) => {
    // The cancelled organization comes first, so org-x can only be reached by skipping it. Only
    // two statuses bar a membership; an unknown one such as "trial", or none, does not.
    const { request, calls } = fakeRequest({
      '/api/v1/auth/me': me([membership('org-gone', 'cancelled'), membership('org-x', status)]),
      '/api/v1/context': contextAnswer({ ...bereke, id: 'org-x' }),
    });
    await loadMobileSession('tok-1', request);
    expect(calls[1]?.options?.organizationId).toBe('org-x');
  });

  it.each([
    ['no memberships', []],
    [
      'only suspended or cancelled ones',
      [membership('a', 'suspended'), membership('b', 'cancelled')],
    ],
  ])('fails with a plain error and no context request for %s', async (_name, memberships) => {
    const { request, calls } = fakeRequest({ '/api/v1/auth/me': me(memberships) });
    // Turns the rejection into a value, so that several things can be checked about the one error.
    const failure = await loadMobileSession('tok-1', request).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(NO_ORGANIZATION_MESSAGE);
    // The cause is the account, not the connection or a server error, so callers that branch on
    // the two API error classes must not mistake it for either.
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(failure).not.toBeInstanceOf(NetworkError);
    // In both rows no index matches, so the load stops before an organization id would be needed.
    expect(calls.map((c) => c.path)).toEqual(['/api/v1/auth/me']);
  });

  it('takes the organization record from the context answer, not the membership', async () => {
    const { request } = fakeRequest({
      '/api/v1/auth/me': me([
        { organization: { id: 'org-bereke', status: 'active', name: 'Старое имя' } },
      ]),
      '/api/v1/context': contextAnswer(bereke),
    });
    const session = await loadMobileSession('tok-1', request);
    // The membership carries an outdated name on purpose: only its id and status are used, and the
    // rest comes from the context answer.
    expect(session.organization.name).toBe('СТО «Береке»');
    expect(session.branches).toEqual([]);
  });

  it('passes a failure of the context request on unchanged', async () => {
    const offline = new NetworkError();
    const { request } = fakeRequest({
      '/api/v1/auth/me': me([membership('org-bereke', 'active')]),
      '/api/v1/context': () => {
        throw offline;
      },
    });
    // The same NetworkError object must come out, since the session store treats a lost connection
    // differently from other failures when it restores.
    await expect(loadMobileSession('tok-1', request)).rejects.toBe(offline);
  });
});

describe('loadMobileSession with a malformed answer', () => {
  // A valid answer that the rows below spoil one field at a time, so a failure can only come from
  // that field.
  const goodMe = me([membership('org-bereke', 'active')]);
  const goodBranch = { id: 3, name: 'Южный', city: 'Шымкент', timezone: 'Asia/Almaty' };

  // Returns the promise without awaiting it, so a test can first check the outcome and then look
  // at the requests made.
  function load(meAnswer: unknown, context: unknown = contextAnswer(bereke, [goodBranch])) {
    const { request, calls } = fakeRequest({
      '/api/v1/auth/me': meAnswer,
      '/api/v1/context': context,
    });
    return { session: loadMobileSession('tok-1', request), calls };
  }

  // Ids the queue stamps on every command: a session with other types would queue commands
  // that could never be read back, so it is refused at sign-in and at restore alike.
  it.each([
    ['a user id sent as text', { ...goodMe.data, id: '7' }, 'data.id'],
    ['a user id that is not whole', { ...goodMe.data, id: 7.5 }, 'data.id'],
    ['no user id', { ...goodMe.data, id: undefined }, 'data.id'],
    [
      'an organization id sent as a number',
      { ...goodMe.data, memberships: [membership('x', 'suspended'), { organization: { id: 12 } }] },
      'data.memberships[1].organization.id',
    ],
    [
      'a usable membership without an organization',
      { ...goodMe.data, memberships: [{ role: 'master' }] },
      'data.memberships[0].organization.id',
    ],
    ['no membership list', { ...goodMe.data, memberships: undefined }, 'data.memberships'],
  ])('refuses %s from /auth/me, before asking for the context', async (_name, data, field) => {
    const { session, calls } = load({ data });
    // Row numbers are those of the server's list. With a suspended membership at index 0 and the
    // id 12 at index 1, the error names `data.memberships[1].organization.id`.
    await expect(session).rejects.toThrow(new MalformedAnswerError(field));
    // The first answer is checked in full before the second request, so a bad user or organization
    // id never leads to a context request.
    expect(calls.map((c) => c.path)).toEqual(['/api/v1/auth/me']);
  });

  it.each([
    ['an organization id sent as a number', { ...bereke, id: 5 }, [], 'data.organization.id'],
    ['an organization without an id', { ...bereke, id: null }, [], 'data.organization.id'],
    [
      'a workflow mode that is not text',
      { ...bereke, workflow_mode: 1 },
      [],
      'data.organization.workflow_mode',
    ],
    [
      'a branch id of another type',
      bereke,
      [goodBranch, { ...goodBranch, id: null }],
      'data.branches[1].id',
    ],
  ])('refuses a context with %s', async (_name, organization, branches, field) => {
    // A workflow mode may be absent or null, but one of another type refuses the session instead
    // of falling back to "full". A bad branch id refuses it too, named by its index: the second
    // branch is `data.branches[1]`.
    const { session } = load(goodMe, contextAnswer(organization, branches));
    await expect(session).rejects.toThrow(new MalformedAnswerError(field));
  });

  it('refuses a context without an organization', async () => {
    const { session } = load(goodMe, { data: { branches: [] } });
    await expect(session).rejects.toThrow(new MalformedAnswerError('data.organization'));
  });

  it('draws what it can of shown texts that are missing, null or of another type', async () => {
    // The null row and the text row are both passed over, so the membership at index 2 is the one
    // chosen.
    const { session } = load(
      me([null, 'x', membership('org-bereke', 'active')]),
      contextAnswer(
        { id: 'org-bereke', name: null, slug: 3, logo_url: 42, primary_color: null, extra: [] },
        [null, { id: 'b-1', name: null, city: undefined, timezone: {} }, 'b-2'],
      ),
    );
    const loaded = await session;
    // Only the id and the workflow mode are strict. The number 3 becomes the text "3", a null name
    // becomes a dash, a logo that is not text becomes null, and the absent workflow mode becomes
    // "full".
    expect(loaded.organization).toEqual({
      id: 'org-bereke',
      name: '—',
      slug: '3',
      status: '',
      logoUrl: null,
      primaryColor: '',
      workflowMode: 'full',
    });
    // Of three rows only the object is left: null and the bare text "b-2" are dropped without
    // failing the rest.
    expect(loaded.branches).toEqual([{ id: 'b-1', name: '—', city: '', timezone: '' }]);
  });

  it('shows a user whose name is null and skips membership rows that are not objects', async () => {
    // This answer has no email and a membership without a status; neither stops the session from
    // loading.
    const { session, calls } = load({
      data: { id: 7, name: null, memberships: [null, membership('org-bereke')] },
    });
    const loaded = await session;
    expect(loaded.user).toEqual({ id: 7, name: '—', email: '' });
    expect(calls[1]?.options?.organizationId).toBe('org-bereke');
  });
});

describe('revokeMobileToken', () => {
  it('posts the logout with the token and without a body', async () => {
    // The logout answer is not decoded, so an empty object is enough.
    const { request, calls } = fakeRequest({ '/api/v1/auth/mobile/logout': {} });
    await expect(revokeMobileToken('tok-1', request)).resolves.toBeUndefined();
    expect(calls).toEqual([
      { path: '/api/v1/auth/mobile/logout', options: { method: 'POST', token: 'tok-1' } },
    ]);
  });
});

describe('mapOrganization', () => {
  it.each([
    ['absent', {}, 'full'],
    ['null', { workflow_mode: null }, 'full'],
    ['"simple"', { workflow_mode: 'simple' }, 'simple'],
    ['"full"', { workflow_mode: 'full' }, 'full'],
  ])('maps a workflow mode that is %s', (_name, extra, expected) => {
    // Takes the mode out first, so the "absent" row really lacks the key; the other rows put it
    // back through `extra`.
    const { workflow_mode: _dropped, ...rest } = bereke;
    expect(mapOrganization({ ...rest, ...extra }).workflowMode).toBe(expected);
  });

  it('gives no logo when the server sends none', () => {
    expect(mapOrganization({ ...bereke, logo_url: null }).logoUrl).toBeNull();
    // An absent logo must give null just as an explicit null does, so consumers have one case to
    // handle.
    const { logo_url: _dropped, ...withoutLogo } = bereke;
    expect(mapOrganization(withoutLogo).logoUrl).toBeNull();
  });
});

describe('mapBranches', () => {
  it('keeps the server order and only the four fields', () => {
    // "b2" is listed before "b1" to show that nothing is sorted, and the extra key must not reach
    // the record.
    expect(
      mapBranches([
        { id: 'b2', name: 'Север', city: 'Астана', timezone: 'Asia/Almaty', extra: 1 },
        { id: 'b1', name: 'Центр', city: 'Алматы', timezone: 'Asia/Almaty' },
      ]),
    ).toEqual([
      { id: 'b2', name: 'Север', city: 'Астана', timezone: 'Asia/Almaty' },
      { id: 'b1', name: 'Центр', city: 'Алматы', timezone: 'Asia/Almaty' },
    ]);
  });

  it('gives an empty list for an empty or missing list', () => {
    expect(mapBranches([])).toEqual([]);
    // A missing list decodes to null, which mapBranches turns into an empty array, so callers
    // never have to check for it.
    expect(mapBranches(undefined)).toEqual([]);
  });
});

describe('with the API client', () => {
  /** A client whose server answers every path with the given status and body. */
  function clientAnswering(answers: Record<string, [number, unknown]>) {
    const seen: string[] = [];
    const fetchFake = async (url: string | URL | Request) => {
      const path = String(url).replace('https://api.kem.kz', '');
      seen.push(path);
      // A path without an answer gets a 404, so a stray request shows up as an ApiError.
      const [status, body] = answers[path] ?? [404, {}];
      // Only the status and the text are supplied, hence the cast to Response.
      return { status, text: async () => JSON.stringify(body) } as Response;
    };
    // The client itself is real, so the error classes and the decision to call the handler are the
    // ones the app uses.
    const client = createApiClient({ baseUrl: 'https://api.kem.kz', fetch: fetchFake });
    const handler = jest.fn();
    client.setUnauthorizedHandler(handler);
    return { client, handler, seen };
  }

  it('a 401 to /auth/me calls the handler with the token, then fails with that ApiError', async () => {
    const { client, handler, seen } = clientAnswering({
      '/api/v1/auth/me': [401, { message: 'Unauthenticated.' }],
    });
    const failure = await loadMobileSession('tok-expired', client.requestJson).catch(
      (error: unknown) => error,
    );
    expect(handler).toHaveBeenCalledTimes(1);
    // The handler is given the token the request was sent with; the session store compares it with
    // its own to tell a current rejection from a late one.
    expect(handler).toHaveBeenCalledWith('tok-expired');
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(401);
    expect(seen).toEqual(['/api/v1/auth/me']);
  });

  it('a wrong password fails with the server message and calls no handler', async () => {
    const { client, handler } = clientAnswering({
      '/api/v1/auth/mobile/login': [401, { message: 'Неверный логин или пароль.' }],
    });
    // The same status as in the test above, but this request was sent without a token, so there is
    // no session to end and only the caller hears of it.
    await expect(
      issueMobileToken('87012345678', 'wrong', 'Pixel 8', client.requestJson),
    ).rejects.toThrow('Неверный логин или пароль.');
    expect(handler).not.toHaveBeenCalled();
  });
});
