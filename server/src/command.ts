import type { FastifyReply, FastifyRequest } from 'fastify';

import type { CommandResult, CommandSpec } from './context';
import { optionalOrgOf, userOf } from './context';
import type { Db } from './db';
import { errorBody, toHttpError, validationError } from './errors';
import { fingerprintOf, type IdempotencyStore, KeyTakenError } from './idempotency';
import { headerText } from './request';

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
 * The idempotent executor of write commands: a key's finished answer is replayed, a command's effect and
 * its stored answer commit in one transaction, and a preparation that never took effect is discarded.
 */
export function createCommandRunner(deps: {
  db: Db;
  idempotency: IdempotencyStore;
  hold: (request: FastifyRequest) => Promise<void>;
}): CommandRunner {
  const { db, idempotency, hold } = deps;
  return async function runCommand<P>(
    request: FastifyRequest,
    reply: FastifyReply,
    spec: CommandSpec<P>,
  ): Promise<FastifyReply> {
    const user = userOf(request);
    const key = headerText(request.headers['idempotency-key']);
    let claim: { release: () => void } | undefined;
    let fingerprint = '';
    if (key !== undefined) {
      if (!KEY_PATTERN.test(key)) {
        throw validationError(
          {
            'Idempotency-Key': [
              'Ключ идемпотентности должен быть строкой от 1 до 200 печатных символов.',
            ],
          },
          'invalid_idempotency_key',
        );
      }
      fingerprint = fingerprintOf(
        request.method,
        request.url,
        optionalOrgOf(request)?.id ?? null,
        request.body,
        spec.scope,
      );
      const outcome = idempotency.begin(user.id, key, fingerprint);
      if ('replay' in outcome) {
        return sendReplay(reply, outcome.replay.status, outcome.replay.body);
      }
      claim = outcome;
    }
    let prepared: P | undefined;
    let prepareDone = false;
    let committedEffect = false;
    try {
      await hold(request);
      prepared = spec.prepare ? await spec.prepare() : (undefined as P);
      prepareDone = true;
      const run = db.transaction((): { result: CommandResult; effect: boolean } => {
        let result: CommandResult;
        let effect = true;
        try {
          // Inner savepoint: a refused command rolls back its partial writes but its answer is still stored.
          result = db.transaction(() => spec.execute(prepared as P))();
        } catch (error) {
          const http = toHttpError(error);
          if (http.statusCode >= 500) throw error;
          result = { status: http.statusCode, body: errorBody(http) };
          effect = false;
        }
        if (key !== undefined) {
          idempotency.save(user.id, key, fingerprint, result.status, JSON.stringify(result.body));
        }
        return { result, effect };
      });
      let answer: { result: CommandResult; effect: boolean };
      try {
        answer = run();
      } catch (error) {
        if (!(error instanceof KeyTakenError) || key === undefined) throw error;
        const stored = idempotency.stored(user.id, key, fingerprint);
        if (!stored) throw error;
        return sendReplay(reply, stored.status, stored.body);
      }
      committedEffect = answer.effect;
      return reply
        .status(answer.result.status)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(answer.result.body));
    } finally {
      claim?.release();
      if (prepareDone && !committedEffect && spec.discard) {
        await spec.discard(prepared as P).catch(() => undefined);
      }
    }
  };
}
