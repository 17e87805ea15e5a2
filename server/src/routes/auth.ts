/*
 * Signs users in and out with bearer tokens and tells a signed-in app who the user is and what the
 * chosen organization offers. A sign-in first takes a slot from two failure counters, then has its
 * credentials checked, gives the slots back and receives a token. Signing out runs as a command
 * that revokes the token the request came with. The two read routes answer with the user's
 * memberships and with the organization's branches and permissions.
 */
import type { FastifyInstance } from 'fastify';

import { checkCredentials, findUserByLogin, issueToken, membershipsOf, revokeToken } from '../auth';
import type { AppContext } from '../context';
import { orgOf, userOf } from '../context';
import { HttpError } from '../errors';
import { loginThrottleKey } from '../login-key';

interface LoginBody {
  login: string;
  password: string;
  device_name?: string | null;
}

export interface BranchRow {
  id: number;
  name: string;
  city: string;
  timezone: string;
}

export function branchesOf(ctx: AppContext, organizationId: string): Promise<BranchRow[]> {
  return ctx.storage.all<BranchRow>(
    'SELECT id, name, city, timezone FROM branches WHERE organization_id = ? ORDER BY position, id',
    [organizationId],
  );
}

/** What each role may do; the app stores this without reading it. */
export function permissionsFor(role: string): Record<string, unknown> {
  // Only the right to manage the organization depends on the role. A role unknown here gets the
  // same rights as an ordinary employee.
  const manager = role === 'owner' || role === 'manager';
  return {
    role,
    attendance: { view: true, record: true },
    work_orders: { view: true, create: true, change_status: true, upload_media: true },
    catalog: { view: true, add: true },
    customers: { view: true },
    organization: { manage: manager },
  };
}

/** Failed sign-ins allowed per login and per address within the window, before 429. */
export interface LoginThrottle {
  perLogin: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottle = {
  perLogin: 10,
  perAddress: 50,
  windowMs: 15 * 60 * 1000,
};

/**
 * The sentence is left open on purpose: the sign-in route completes it with the text from
 * minutesText.
 */
export const TOO_MANY_ATTEMPTS = 'Слишком много неудачных попыток входа. Повторите через';

/**
 * Rounds up, so nobody is told to come back too early, and gives at least one minute: 61 seconds
 * become "2 минуты", 0 seconds "1 минуту".
 */
function minutesText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  const last = minutes % 10;
  // The test for 11 to 14 must come first, since these take "минут" whatever their last digit: 11
  // gives "11 минут", while 21 gives "21 минуту" and 22 gives "22 минуты".
  const word =
    minutes % 100 >= 11 && minutes % 100 <= 14
      ? 'минут'
      : last === 1
        ? 'минуту'
        : last >= 2 && last <= 4
          ? 'минуты'
          : 'минут';
  return `${minutes} ${word}`;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  throttle: LoginThrottle = DEFAULT_LOGIN_THROTTLE,
): void {
  // Only failures count: each attempt takes a slot from both counters and a successful sign-in gives
  // them back, so an employee who signs in often is never slowed down, while guessing is.
  const byLogin = app.createRateLimit({
    max: throttle.perLogin,
    timeWindow: throttle.windowMs,
    // Runs for refunds as well as for attempts, so it must give the same key for the same request,
    // or the slot would go back to another counter. The login is read as unknown because the
    // generator is typed for any request, not just this route's body.
    keyGenerator: (request) =>
      loginThrottleKey(
        (request.body as { login?: unknown } | undefined)?.login,
        async (login) => (await findUserByLogin(ctx.storage, login))?.id,
      ),
  });
  const byAddress = app.createRateLimit({
    max: throttle.perAddress,
    timeWindow: throttle.windowMs,
    // Fastify decides what `request.ip` holds: behind a proxy it is the client's address only if
    // the server's `trustProxy` setting says so.
    keyGenerator: (request) => `address:${request.ip}`,
  });

  app.post<{ Body: LoginBody }>(
    '/api/v1/auth/mobile/login',
    {
      config: { auth: false },
      schema: {
        body: {
          type: 'object',
          required: ['login', 'password'],
          properties: {
            login: { type: 'string', minLength: 1, maxLength: 200 },
            password: { type: 'string', minLength: 1, maxLength: 200 },
            device_name: { type: ['string', 'null'], maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const { login, password, device_name: deviceName } = request.body;
      // Both counters are charged before either is judged, so the refunds below can treat them
      // alike.
      const limits = [await byLogin(request), await byAddress(request)];
      // In this plugin `isAllowed` is true only for keys on an allow list. An ordinary attempt
      // within the limit has it false, so `isExceeded` is what tells a refusal.
      const exceeded = limits.filter((limit) => !limit.isAllowed && limit.isExceeded);
      if (exceeded.length > 0) {
        // An attempt refused unchecked is no failure: it gives its slots back.
        await byLogin(request, { refund: true });
        await byAddress(request, { refund: true });
        // The longest wait counts, since both counters must let the next attempt through: 30 and
        // 600 seconds give 600, shown as "10 минут". The inner check only narrows the type, as the
        // filter has already dropped allowed results.
        const seconds = Math.max(
          1,
          ...exceeded.map((limit) => (limit.isAllowed ? 0 : limit.ttlInSeconds)),
        );
        throw new HttpError(
          429,
          'too_many_login_attempts',
          `${TOO_MANY_ATTEMPTS} ${minutesText(seconds)}.`,
          undefined,
          { retry_after_seconds: seconds },
          { 'Retry-After': String(seconds) },
        );
      }
      // The refunds stand after this check so that an error thrown here skips them and leaves both
      // slots taken. Moving them up would stop failures from counting.
      const user = await checkCredentials(ctx.storage, login, password);
      await byLogin(request, { refund: true });
      await byAddress(request, { refund: true });
      // A device name that is missing or blank after trimming is stored as null.
      const token = await issueToken(ctx.storage, user.id, deviceName?.trim() || null, ctx.now());
      return reply.status(200).send({
        data: {
          token,
          token_type: 'Bearer',
          user: { id: user.id, name: user.name, email: user.email },
        },
      });
    },
  );

  app.post(
    '/api/v1/auth/mobile/logout',
    { config: { command: true }, schema: { querystring: { type: 'object' } } },
    async (request, reply) =>
      ctx.runCommand(request, reply, {
        // A key reused with another token must not answer "revoked" for a token that stays valid.
        scope: `token:${userOf(request).tokenId}`,
        // The token is revoked through the command's own transaction rather than through the
        // storage directly.
        execute: async (_prepared, tx) => {
          await revokeToken(tx, userOf(request).tokenId, ctx.now());
          return { status: 200, body: { data: { revoked: true } } };
        },
      }),
  );

  app.get('/api/v1/auth/me', { schema: { querystring: { type: 'object' } } }, async (request) => {
    const user = userOf(request);
    const phone = await ctx.storage.get<{ phone_national: string | null }>(
      'SELECT phone_national FROM users WHERE id = ?',
      [user.id],
    );
    const rows = await membershipsOf(ctx.storage, user.id, await ctx.stampOf(request));
    // Each row mixes two records: `id` and `status` belong to the organization, while
    // `membership_id` and `membership_status` belong to the user's place in it.
    const memberships = rows.map((m) => ({
      id: m.membership_id,
      role: m.role,
      status: m.membership_status,
      organization: { id: m.id, name: m.name, slug: m.slug, status: m.status },
    }));
    // The phone is stored without its country prefix, which is put back here; a user with no phone
    // gets null.
    return {
      data: {
        id: user.id,
        name: user.name,
        email: user.email,
        phone: phone?.phone_national ? `+7${phone.phone_national}` : null,
        memberships,
      },
    };
  });

  app.get(
    '/api/v1/context',
    { config: { org: 'required' }, schema: { querystring: { type: 'object' } } },
    async (request) => {
      const org = orgOf(request);
      // The branches are read anew for each request, while the permissions follow from the role
      // alone.
      return {
        data: {
          organization: {
            id: org.id,
            name: org.name,
            slug: org.slug,
            status: org.status,
            logo_url: org.logo_url,
            primary_color: org.primary_color,
            workflow_mode: org.workflow_mode,
          },
          branches: await branchesOf(ctx, org.id),
          membership: { id: org.membershipId, role: org.role },
          permissions: permissionsFor(org.role),
        },
      };
    },
  );
}
