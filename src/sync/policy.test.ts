/*
 * Checks the two decisions that a replay of queued commands rests on: whether a failed delivery is
 * worth another try, and whether a command belongs to the current session. Both are pure
 * functions, so tables of inputs and expected answers cover them without storage or network.
 */
import { commandBelongsToSession, shouldRetryCommand } from './policy';
import type { PendingCommand } from './types';

describe('shouldRetryCommand', () => {
  // The columns are title, network, status, code and expected answer. The two 409 rows share a
  // status and differ in outcome: the code is looked at before the status.
  it.each<[string, boolean, number | null, string | null, boolean]>([
    ['no answer', true, null, null, true],
    ['401', false, 401, null, true],
    ['408', false, 408, null, true],
    ['429', false, 429, null, true],
    ['500', false, 500, null, true],
    ['503', false, 503, null, true],
    ['499', false, 499, null, false],
    ['400', false, 400, null, false],
    ['403', false, 403, null, false],
    ['404', false, 404, null, false],
    ['409 version conflict', false, 409, 'version_conflict', false],
    ['409 in progress', false, 409, 'idempotency_in_progress', true],
    ['422 in progress', false, 422, 'idempotency_in_progress', true],
    ['422', false, 422, null, false],
    ['neither kind', false, null, null, false],
  ])('%s', (_, network, status, code, expected) => {
    expect(shouldRetryCommand({ network, status, code })).toBe(expected);
  });
});

describe('commandBelongsToSession', () => {
  // The cast is enough because the function reads only these two fields.
  const command = { organizationId: 'org-tulpar', userId: 1 } as PendingCommand;
  it.each<[string, unknown, unknown, boolean]>([
    ['both ids match', 'org-tulpar', 1, true],
    ['another organization', 'org-bereke', 1, false],
    ['another user', 'org-tulpar', 2, false],
    ['the user id as text', 'org-tulpar', '1', false],
  ])('%s', (_, organizationId, userId, expected) => {
    expect(commandBelongsToSession(command, organizationId as string, userId as number)).toBe(
      expected,
    );
  });

  // The comparison is strict, so '7' and 7 are different organizations even though they print
  // alike.
  it('does not convert a numeric organization id', () => {
    const numeric = { organizationId: '7', userId: 1 } as PendingCommand;
    expect(commandBelongsToSession(numeric, 7 as unknown as string, 1)).toBe(false);
  });
});
