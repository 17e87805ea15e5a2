import type { FastifyReply, FastifyRequest } from 'fastify';

import type { CommandResult, CommandSpec } from './context';
import { optionalOrgOf, userOf } from './context';
import { errorBody, toHttpError, validationError } from './errors';
import { fingerprintOf, type IdempotencyStore, KeyTakenError } from './idempotency';
import { headerText } from './request';
import type { Storage, Transaction } from './storage';

const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

export type CommandRunner = <P>(
  request: FastifyRequest,
  reply: FastifyReply,
  spec: CommandSpec<P>,
) => Promise<FastifyReply>;

function sendReplay(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .status(status)
    .header('Idempotent-Replayed', 'true')
    .type('application/json; charset=utf-8')
    .send(body);
}

/**
 * The idempotent executor of write commands: a key's finished answer is replayed, a key runs once across
 * every process on the database, a command's effect and its stored answer commit in one transaction,
 * and a preparation that never took effect is discarded.
 */
export function createCommandRunner(deps: {
  storage: Storage;
  idempotency: IdempotencyStore;
  hold: (request: FastifyRequest) => Promise<void>;
}): CommandRunner {
  const { storage, idempotency, hold } = deps;
  return async function runCommand<P>(
    request: FastifyRequest,
    reply: FastifyReply,
    spec: CommandSpec<P>,
  ): Promise<FastifyReply> {
    const user = userOf(request);
    const key = headerText(request.headers['idempotency-key']);
    if (key !== undefined && !KEY_PATTERN.test(key)) {
      throw validationError(
        {
          'Idempotency-Key': [
            'Ключ идемпотентности должен быть строкой от 1 до 200 печатных символов.',
          ],
        },
        'invalid_idempotency_key',
      );
    }
    const organizationId = optionalOrgOf(request)?.id ?? null;
    const fingerprint =
      key === undefined
        ? ''
        : fingerprintOf(request.method, request.url, organizationId, request.body, spec.scope);
    let prepared: P | undefined;
    let prepareDone = false;
    let committedEffect = false;
    const prepare = async () => {
      await hold(request);
      prepared = spec.prepare ? await spec.prepare() : (undefined as P);
      prepareDone = true;
    };
    const effect = async (tx: Transaction): Promise<{ result: CommandResult; effect: boolean }> => {
      // One writer at a time per organization (per account without one), as SQLite's write lock
      // gives: a command's checks and writes then see no other command's half-done work.
      await tx.lock(organizationId === null ? `user:${user.id}` : `org:${organizationId}`);
      let result: CommandResult;
      let effect = true;
      try {
        // Inner savepoint: a refused command rolls back its partial writes but its answer is still stored.
        result = await tx.savepoint(async () => spec.execute(prepared as P, tx));
      } catch (error) {
        const http = toHttpError(error);
        if (http.statusCode >= 500) throw error;
        result = { status: http.statusCode, body: errorBody(http) };
        effect = false;
      }
      if (key !== undefined) {
        await idempotency.save(
          tx,
          user.id,
          key,
          fingerprint,
          result.status,
          JSON.stringify(result.body),
        );
      }
      return { result, effect };
    };
    try {
      let answer: { result: CommandResult; effect: boolean };
      if (key === undefined) {
        await prepare();
        answer = await storage.transaction(effect);
      } else {
        try {
          const outcome = await idempotency.execute(user.id, key, fingerprint, { prepare, effect });
          if ('replay' in outcome) {
            return sendReplay(reply, outcome.replay.status, outcome.replay.body);
          }
          answer = outcome.done;
        } catch (error) {
          if (!(error instanceof KeyTakenError)) throw error;
          const stored = await idempotency.stored(storage, user.id, key, fingerprint);
          if (!stored) throw error;
          return sendReplay(reply, stored.status, stored.body);
        }
      }
      committedEffect = answer.effect;
      return reply
        .status(answer.result.status)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(answer.result.body));
    } finally {
      if (prepareDone && !committedEffect && spec.discard) {
        await spec.discard(prepared as P).catch(() => undefined);
      }
    }
  };
}
