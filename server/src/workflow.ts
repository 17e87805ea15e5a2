/**
 * The server follows the shared status workflows (src/contract/workflow.ts) and adds what only it
 * needs: the reason a status change is refused, in the words the employee sees.
 */
import { nextStatus, statusLabel, type WorkflowMode } from '../../src/contract/workflow';

export { PAYMENT_METHODS, workflowModeOf, type WorkflowMode } from '../../src/contract/workflow';

/** A status the app has no label for is shown by its code. */
function labelOf(status: string): string {
  return statusLabel(status) || status;
}

/** Null when the change is allowed; otherwise the reason, for the employee. */
export function transitionRefusal(mode: WorkflowMode, from: string, to: string): string | null {
  if (from === to) return `Заказ уже в статусе «${labelOf(to)}».`;
  const next = nextStatus(mode, from);
  if (!next) return `Заказ в статусе «${labelOf(from)}» больше нельзя менять.`;
  if (next !== to) {
    return `Из статуса «${labelOf(from)}» заказ переходит только в «${labelOf(next)}».`;
  }
  return null;
}
