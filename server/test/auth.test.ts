/** @jest-environment node */
import { AIGERIM, call, ERLAN, login, PASSWORD, startServer, type Running } from './helpers';

/**
 * One server serves the whole file, so tokens and failed attempts of earlier tests remain in it.
 * Each test signs in for itself, and the sign-out test ends only its own token.
 */
let server: Running;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

describe('login', () => {
  // All rows must reach the account with id 1. Punctuation in a phone is ignored, and a leading 8,
  // a leading 7 or no prefix at all lead to the same number; an e-mail is trimmed and compared
  // without regard to case.
  it.each([
    ['display form', '+7 (701) 234-56-78'],
    ['domestic 8', '87012345678'],
    ['international 7', '77012345678'],
    ['national ten digits', '701 234 56 78'],
    ['e-mail in capitals', '  ERLAN@Tulpar.KZ '],
  ])('accepts the phone or e-mail in its %s', async (_name, loginText) => {
    const answer = await call(server.base, '/api/v1/auth/mobile/login', {
      method: 'POST',
      body: { login: loginText, password: PASSWORD, device_name: 'Pixel 8' },
    });
    expect(answer.status).toBe(200);
    expect(typeof answer.body.data.token).toBe('string');
    expect(answer.body.data.token.length).toBeGreaterThanOrEqual(22);
    // Using the token at once shows whose it is; a 200 from the sign-in alone would not prove that
    // the login led to the right account.
    const me = await call(server.base, '/api/v1/auth/me', { token: answer.body.data.token });
    expect(me.body.data).toMatchObject({ id: 1, name: 'Ерлан Садыков', email: 'erlan@tulpar.kz' });
  });

  // The whole body is compared, so a wrong password and an unknown login cannot be told apart by
  // the answer. A phone that is one digit short gets this answer too, not a validation error.
  it.each([
    ['wrong password', ERLAN, 'demo12345'],
    ['unknown phone', '+7 (700) 000-00-00', PASSWORD],
    ['unknown e-mail', 'nobody@tulpar.kz', PASSWORD],
    ['phone one digit short', '+7 (701) 234-56-7', PASSWORD],
  ])('answers 401 with one message for a %s', async (_name, loginText, password) => {
    const answer = await call(server.base, '/api/v1/auth/mobile/login', {
      method: 'POST',
      body: { login: loginText, password, device_name: 'x' },
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: 'Неверный логин или пароль.' });
  });

  it('refuses a malformed body with Russian messages per field', async () => {
    // Two fields are wrong in different ways, and both are reported in one answer. The message at
    // the top repeats the first field's error, here the one for the login.
    const answer = await call(server.base, '/api/v1/auth/mobile/login', {
      method: 'POST',
      body: { login: '', password: 5 },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors.login).toEqual(['Укажите телефон или e-mail.']);
    expect(answer.body.errors.password[0]).toMatch(/строкой/);
    expect(answer.body.message).toBe('Укажите телефон или e-mail.');
  });

  // The raw option sends the broken text as it stands. Since no field can be blamed, the error is
  // filed under "body".
  it('refuses text that is not JSON with 422', async () => {
    const answer = await call(server.base, '/api/v1/auth/mobile/login', {
      method: 'POST',
      raw: '{"login":',
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors.body[0]).toMatch(/JSON/);
  });
});

describe('tokens', () => {
  it('answers 401 without a token, with an unknown one and after logout', async () => {
    expect((await call(server.base, '/api/v1/auth/me')).status).toBe(401);
    expect((await call(server.base, '/api/v1/auth/me', { token: 'not-a-token' })).status).toBe(401);
    // The 200 before the sign-out matters: without it, the 401 afterwards could come from a token
    // that never worked. This sign-out carries no idempotency key, so the key is optional.
    const token = await login(server.base, ERLAN);
    expect((await call(server.base, '/api/v1/auth/me', { token })).status).toBe(200);
    const out = await call(server.base, '/api/v1/auth/mobile/logout', { method: 'POST', token });
    expect(out.status).toBe(200);
    const after = await call(server.base, '/api/v1/auth/me', { token });
    expect(after.status).toBe(401);
    expect(typeof after.body.message).toBe('string');
  });

  it('keeps only a hash of the token', async () => {
    const token = await login(server.base, ERLAN);
    // Reads the table directly because the API does not show what is stored. The sign-in just
    // before guarantees at least one row, without which the check on every row would pass on an
    // empty list. Rows left by earlier tests are checked as well.
    const rows = await server.storage.all<{ token_hash: string }>(
      'SELECT token_hash FROM access_tokens',
    );
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});

describe('memberships and context', () => {
  it('lists a suspended organization first for Aigerim, and gives the context of the usable one', async () => {
    const token = await login(server.base, AIGERIM);
    const me = await call(server.base, '/api/v1/auth/me', { token });
    // The comparison covers order and length: exactly two memberships, the suspended one first.
    // Code that simply takes the first membership would therefore pick an organization that
    // refuses this account.
    expect(
      me.body.data.memberships.map(
        (m: { organization: { id: string; status: string } }) => m.organization,
      ),
    ).toEqual([
      expect.objectContaining({ id: 'org-old', status: 'suspended' }),
      expect.objectContaining({ id: 'org-bereke', status: 'active' }),
    ]);
    const context = await call(server.base, '/api/v1/context', { token, org: 'org-bereke' });
    expect(context.status).toBe(200);
    // Compared whole, so a field added to the organization makes this test fail. A missing logo is
    // an explicit null.
    expect(context.body.data.organization).toEqual({
      id: 'org-bereke',
      name: 'Экспресс-сервис «Береке»',
      slug: 'bereke',
      status: 'active',
      logo_url: null,
      primary_color: '#C2410C',
      workflow_mode: 'simple',
    });
    expect(context.body.data.branches).toEqual([
      { id: 3, name: 'Сарыарка, 12', city: 'Астана', timezone: 'Asia/Almaty' },
    ]);
  });

  it('gives Tulpar its colour, logo and two branches; the logo is a PNG', async () => {
    const token = await login(server.base, ERLAN);
    const context = await call(server.base, '/api/v1/context', { token, org: 'org-tulpar' });
    expect(context.body.data.organization).toMatchObject({
      primary_color: '#0E7C66',
      workflow_mode: 'full',
      logo_url: '/static/logos/tulpar.png',
    });
    expect(context.body.data.branches.map((b: { id: number }) => b.id)).toEqual([1, 2]);
    // The logo is fetched without a token, so it has to be served publicly.
    const logo = await call(server.base, '/static/logos/tulpar.png');
    expect(logo.headers['content-type']).toBe('image/png');
    // The first byte of a PNG signature is not a letter, so the comparison starts at the second
    // one. Latin-1 turns each byte into one character.
    expect(logo.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it.each([
    ['another organization', 'org-bereke'],
    ['a suspended membership', 'org-old'],
    ['an unknown id', 'org-nope'],
  ])('answers 403 for %s', async (_name, org) => {
    // Only the second account has a membership in the suspended organization, so that row needs
    // it. With the other account the refusal would have a different cause: no membership at all.
    const token = await login(server.base, org === 'org-old' ? AIGERIM : ERLAN);
    // The check has to hold on each route that takes an organization. The three causes share one
    // message, so the answer does not reveal whether an organization exists.
    for (const urlPath of [
      '/api/v1/context',
      '/api/v1/attendance',
      '/api/v1/work-orders',
      '/api/v1/customers/search',
    ]) {
      const answer = await call(server.base, urlPath, { token, org });
      expect(answer.status).toBe(403);
      expect(answer.body.error.message).toBe('Нет доступа к этой организации.');
    }
  });

  it('gives Solo no branches and Marat no usable organization', async () => {
    const solo = await login(server.base, '+7 705 000 00 02');
    const context = await call(server.base, '/api/v1/context', { token: solo, org: 'org-solo' });
    // An organization without branches gives an empty list, not an error or null.
    expect(context.body.data.branches).toEqual([]);
    const marat = await login(server.base, 'noorg@kem.kz');
    const me = await call(server.base, '/api/v1/auth/me', { token: marat });
    expect(me.body.data.memberships).toEqual([
      expect.objectContaining({ organization: expect.objectContaining({ status: 'suspended' }) }),
    ]);
    // The catalog is requested without naming an organization, so the server has to choose one
    // from the memberships. With just a suspended one there is nothing to choose, and the answer
    // is 403.
    expect((await call(server.base, '/api/v1/catalog', { token: marat })).status).toBe(403);
  });

  it('answers the health probe without a token and unknown API paths with 404 JSON', async () => {
    expect((await call(server.base, '/api/v1/health')).body).toEqual({ data: { status: 'ok' } });
    // Sent without a token, so an unknown path is reported as 404 before any sign-in is asked for.
    const missing = await call(server.base, '/api/v1/nothing-here');
    expect(missing.status).toBe(404);
    expect(missing.body.error.code).toBe('not_found');
  });
});
