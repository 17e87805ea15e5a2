// Decoders of the authentication answers. The ids checked here are the ones every queued command
// is stamped with, so a session is only built when the queue could store and read them back.
import {
  array,
  minLength,
  nullable,
  optional,
  pipe,
  safeParse,
  string,
  transform,
  unknown,
} from 'valibot';

import {
  answerWithData,
  code,
  decodeAnswer,
  integer,
  MalformedAnswerError,
  opaqueId,
  optionalText,
  record,
  rowsSkippingNonObjects,
  shownText,
} from '../core/decode';
import { isObject } from '../core/json';
import type { Branch, Organization, SessionUser } from './types';

/** The token of the login answer: a non-empty text, the only kind that can be sent back. */
const loginAnswer = answerWithData(record({ token: pipe(string(), minLength(1)) }));

/** An organization id as the queue stores it. */
const organizationId = pipe(string(), minLength(1));

const organizationSchema = pipe(
  record({
    id: organizationId,
    name: shownText(),
    slug: shownText(''),
    status: shownText(''),
    logo_url: optionalText,
    // normalizeBrandColor turns anything that is not "#" and six digits into the default colour.
    primary_color: shownText(''),
    workflow_mode: optional(nullable(code), null),
  }),
  transform((o): Organization => ({
    id: o.id,
    name: o.name,
    slug: o.slug,
    status: o.status,
    logoUrl: o.logo_url,
    primaryColor: o.primary_color,
    workflowMode: o.workflow_mode ?? 'full',
  })),
);

const branchSchema = pipe(
  record({ id: opaqueId, name: shownText(), city: shownText(''), timezone: shownText('') }),
  transform((b): Branch => ({ id: b.id, name: b.name, city: b.city, timezone: b.timezone })),
);

/** An organization without branches sends none; rows that are not objects are left out. */
const branchesSchema = optional(nullable(rowsSkippingNonObjects(branchSchema)), null);

/**
 * Of a membership only its organization's id and status are read, the id once it is chosen. A
 * row that is not an object stays in the list as null, so row numbers stay those of the answer.
 */
const membershipSchema = pipe(
  unknown(),
  transform((m) => {
    if (!isObject(m)) return null;
    return isObject(m.organization) ? m.organization : {};
  }),
);

export interface MeAnswer {
  user: SessionUser;
  /** Each membership's organization object in the server's order; null for a row that is not one. */
  memberships: (Record<string, unknown> | null)[];
}

const meAnswer = answerWithData(
  pipe(
    record({
      id: integer,
      name: shownText(),
      email: shownText(''),
      memberships: array(membershipSchema),
    }),
    transform((me): MeAnswer => ({
      user: { id: me.id, name: me.name, email: me.email },
      memberships: me.memberships,
    })),
  ),
);

export interface ContextAnswer {
  organization: Organization;
  branches: Branch[];
  permissions: unknown;
}

const contextAnswer = answerWithData(
  pipe(
    record({
      organization: organizationSchema,
      branches: branchesSchema,
      permissions: optional(unknown()),
    }),
    transform((c): ContextAnswer => ({
      organization: c.organization,
      branches: c.branches ?? [],
      permissions: c.permissions,
    })),
  ),
);

export function decodeLoginToken(answer: unknown): string {
  return decodeAnswer(loginAnswer, answer).token;
}

export function decodeMe(answer: unknown): MeAnswer {
  return decodeAnswer(meAnswer, answer);
}

/** The id of a chosen membership's organization; `index` names it in a failure. */
export function membershipOrganizationId(
  organization: Record<string, unknown>,
  index: number,
): string {
  const result = safeParse(organizationId, organization.id);
  if (!result.success) throw new MalformedAnswerError(`data.memberships[${index}].organization.id`);
  return result.output;
}

export function decodeContext(answer: unknown): ContextAnswer {
  return decodeAnswer(contextAnswer, answer);
}

export function decodeOrganization(raw: unknown): Organization {
  return decodeAnswer(organizationSchema, raw);
}

export function decodeBranches(raw: unknown): Branch[] {
  return decodeAnswer(branchesSchema, raw) ?? [];
}
