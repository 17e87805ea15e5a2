import { ApiError, NetworkError } from '../core/api';
import type { PendingCommand } from './types';

/** The facts of a failed delivery that decide whether it is worth another try. */
export interface FailureFacts {
  /** No HTTP answer arrived: no connection, transport failure or time-out. */
  network: boolean;
  /** HTTP status of the answer, null without one. */
  status: number | null;
  /** Machine code of the answer's error, null without one. */
  code: string | null;
}

/** A failure may pass: keep the command and send it again later with the same key. */
export function shouldRetryCommand({ network, status, code }: FailureFacts): boolean {
  if (network) return true;
  if (code === 'idempotency_in_progress') return true;
  if (status === null) return false;
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

/** Only the signed-in user's commands in the current organization are replayed. */
export function commandBelongsToSession(
  command: PendingCommand,
  organizationId: string,
  userId: number,
): boolean {
  return command.organizationId === organizationId && command.userId === userId;
}

/** Whether a failure of a delivery may pass (see `shouldRetryCommand`). */
export function isRetryable(error: unknown): boolean {
  const apiError = error instanceof ApiError ? error : null;
  return shouldRetryCommand({
    network: error instanceof NetworkError,
    status: apiError ? apiError.status : null,
    code: apiError ? apiError.code : null,
  });
}
