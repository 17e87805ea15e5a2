// Stand-ins for the API request function and the offline queue's execute that record what
// they were called with.
import type { RequestJson, RequestOptions } from '../core/api';
import type { CommandDraft, CommandResult, Execute } from '../sync/types';

export interface RecordedRequest {
  path: string;
  options: RequestOptions | undefined;
}

type Answer = (path: string, options: RequestOptions | undefined) => unknown;

/**
 * Answers every request with `answer`, or with what it returns when it is a function
 * (which may throw or reject to fail the request).
 */
export function recordRequests(answer: unknown) {
  const calls: RecordedRequest[] = [];
  const request: RequestJson = async (path, options) => {
    calls.push({ path, options });
    return typeof answer === 'function' ? (answer as Answer)(path, options) : answer;
  };
  return { calls, request };
}

/** An execute that takes every command and reports `result`. */
export function recordCommands(result: CommandResult = 'sent') {
  const drafts: CommandDraft[] = [];
  const execute: Execute = async (draft) => {
    drafts.push(draft);
    return result;
  };
  return { drafts, execute };
}
