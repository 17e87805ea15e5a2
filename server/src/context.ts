import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AuthUser, OrgContext } from './auth';
import type { IdempotencyStore } from './idempotency';
import type { VehicleRecognizer } from './recognition';
import type { Storage, Transaction } from './storage';

/** How a route is guarded: by a token, and in which organization it works. */
export interface RouteGuard {
  /** false for the few routes that take no token (login, health). */
  auth?: boolean;
  /** "required": works in an organization (the header's, else the account's first usable one). */
  org?: 'required' | 'none';
  /** Write commands go through the idempotent executor, which calls the hold hook itself. */
  command?: boolean;
}

export interface CommandResult {
  status: number;
  body: unknown;
}

/** A write command: optional async preparation (files), then the database effect in one transaction. */
export interface CommandSpec<P> {
  /** What the effect depends on beyond method, path, organization and body (see `fingerprintOf`). */
  scope?: string;
  prepare?: () => Promise<P>;
  /** Every statement of the effect goes through `tx`. */
  execute: (prepared: P, tx: Transaction) => Promise<CommandResult> | CommandResult;
  /** Undoes the preparation when the effect was not committed. */
  discard?: (prepared: P) => Promise<void>;
}

export interface AppContext {
  storage: Storage;
  /** The data's change stamp as this request first read it (see `Storage.stamp`). */
  stampOf(request: FastifyRequest): Promise<string | null>;
  /** The same stamp when it can be had without waiting (see `requestStampAtOnce`). */
  stampAtOnceOf(request: FastifyRequest): string | undefined;
  now: () => Date;
  idempotency: IdempotencyStore;
  uploadsDir: string;
  demoPassword: string;
  recognizer: VehicleRecognizer;
  runCommand<P>(
    request: FastifyRequest,
    reply: FastifyReply,
    spec: CommandSpec<P>,
  ): Promise<FastifyReply>;
}

interface RequestState {
  user?: AuthUser;
  org?: OrgContext;
  stamp?: Promise<string | null>;
  /** The stamp itself, when it was read at once. */
  stampRead?: string;
}

const state = new WeakMap<FastifyRequest, RequestState>();

export function setRequestState(request: FastifyRequest, value: RequestState): void {
  const known = state.get(request);
  if (known === undefined) state.set(request, { ...value });
  else Object.assign(known, value);
}

export function userOf(request: FastifyRequest): AuthUser {
  const user = state.get(request)?.user;
  if (!user) throw new Error('Route is missing its auth guard');
  return user;
}

export function orgOf(request: FastifyRequest): OrgContext {
  const org = state.get(request)?.org;
  if (!org) throw new Error('Route is missing its organization guard');
  return org;
}

/** The request's change stamp, read once: `read` runs on the first call only. */
export function requestStamp(
  request: FastifyRequest,
  read: () => Promise<string | null>,
): Promise<string | null> {
  const known = state.get(request);
  if (known?.stamp) return known.stamp;
  if (known?.stampRead !== undefined) {
    known.stamp = Promise.resolve(known.stampRead);
    return known.stamp;
  }
  const stamp = read();
  setRequestState(request, { stamp });
  return stamp;
}

/**
 * The request's change stamp without waiting: the one it read already, or one read now when
 * `readAtOnce` can. Undefined when the request's stamp is on its way (it was asked for with
 * `requestStamp`), or cannot be read at once: the caller then awaits `requestStamp`.
 */
export function requestStampAtOnce(
  request: FastifyRequest,
  readAtOnce: (() => string | undefined) | undefined,
): string | undefined {
  const known = state.get(request);
  if (known?.stampRead !== undefined) return known.stampRead;
  if (known?.stamp || readAtOnce === undefined) return undefined;
  const stamp = readAtOnce();
  if (stamp !== undefined) setRequestState(request, { stampRead: stamp });
  return stamp;
}

export function optionalOrgOf(request: FastifyRequest): OrgContext | undefined {
  return state.get(request)?.org;
}

// Routes declare their guard in their config; this lets the compiler check it.
declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface FastifyContextConfig extends RouteGuard {}
}
