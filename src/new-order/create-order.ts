// The wizard's order handed to the sync engine as a command: sent now, or queued for replay.
import {
  newOrderBody,
  VOICE_NOTES_PATH,
  WORK_ORDERS_PATH,
  type NewWorkOrder,
} from '../contract/work-orders';
import type { CommandResult, Execute } from '../sync/types';

/** The creation request as sent. */
export function buildCreationBody(order: NewWorkOrder, scheduledAt: Date): string {
  return JSON.stringify(newOrderBody(order, scheduledAt));
}

/**
 * Hands the new order to the sync engine. The body, and with it "scheduled_at", is fixed now,
 * so a queued order replayed later still carries the time it was entered.
 */
export function createWorkOrder(
  execute: Execute,
  order: NewWorkOrder,
  now: () => Date = () => new Date(),
): Promise<CommandResult> {
  const body = buildCreationBody(order, now());
  if (order.voiceNoteUri !== undefined) {
    return execute({
      path: WORK_ORDERS_PATH,
      method: 'POST',
      body,
      voiceNote: {
        uri: order.voiceNoteUri,
        transcript: order.reason,
        attachPath: VOICE_NOTES_PATH,
      },
    });
  }
  return execute({ path: WORK_ORDERS_PATH, method: 'POST', body });
}
