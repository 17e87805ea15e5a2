import type { FastifyInstance } from 'fastify';

import { checkCredentials, issueToken, membershipsOf, revokeToken } from '../auth';
import type { AppContext } from '../context';
import { orgOf, userOf } from '../context';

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

export function branchesOf(ctx: AppContext, organizationId: string): BranchRow[] {
  return ctx.db
    .prepare(
      'SELECT id, name, city, timezone FROM branches WHERE organization_id = ? ORDER BY position, id',
    )
    .all(organizationId) as BranchRow[];
}

/** What each role may do; the app stores this without reading it. */
export function permissionsFor(role: string): Record<string, unknown> {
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

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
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
      const user = await checkCredentials(ctx.db, login, password);
      const token = issueToken(ctx.db, user.id, deviceName?.trim() || null, ctx.now());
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
        execute: () => {
          revokeToken(ctx.db, userOf(request).tokenId, ctx.now());
          return { status: 200, body: { data: { revoked: true } } };
        },
      }),
  );

  app.get('/api/v1/auth/me', { schema: { querystring: { type: 'object' } } }, async (request) => {
    const user = userOf(request);
    const phone = ctx.db.prepare('SELECT phone_national FROM users WHERE id = ?').get(user.id) as {
      phone_national: string | null;
    };
    const memberships = membershipsOf(ctx.db, user.id).map((m) => ({
      id: m.membership_id,
      role: m.role,
      status: m.membership_status,
      organization: { id: m.id, name: m.name, slug: m.slug, status: m.status },
    }));
    return {
      data: {
        id: user.id,
        name: user.name,
        email: user.email,
        phone: phone.phone_national ? `+7${phone.phone_national}` : null,
        memberships,
      },
    };
  });

  app.get(
    '/api/v1/context',
    { config: { org: 'required' }, schema: { querystring: { type: 'object' } } },
    async (request) => {
      const org = orgOf(request);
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
          branches: branchesOf(ctx, org.id),
          membership: { id: org.membershipId, role: org.role },
          permissions: permissionsFor(org.role),
        },
      };
    },
  );
}
