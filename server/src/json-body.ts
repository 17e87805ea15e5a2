import type { FastifyInstance } from 'fastify';

import { validationError } from './errors';

/** No request of the app nests deeper than a few levels; far deeper bodies would exhaust the stack later on. */
const MAX_JSON_DEPTH = 32;

/** Walks the parsed body without recursion. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (!item || typeof item !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(item as Record<string, unknown>))
      stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * JSON bodies only, held to a nesting depth. A JSON content type with an empty body (some clients send it
 * on body-less POSTs) counts as no body.
 */
export function registerJsonBody(app: FastifyInstance): void {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, undefined);
      return;
    }
    jsonParser(request, body as string, (error, value) => {
      if (error) done(error, undefined);
      else if (nestedDeeperThan(value, MAX_JSON_DEPTH)) {
        done(
          validationError({ body: ['Тело запроса слишком глубоко вложено.'] }, 'json_too_deep'),
          undefined,
        );
      } else done(null, value);
    });
  });
}
