/*
 * Checks the order workflow in two parts: the status tables read through their lookup functions,
 * and what advance does with an order in a given mode. The tables are compared row by row with one
 * expected list that holds both workflows side by side. The advance cases use setup, which
 * replaces the status change and the dialog with recorders, so a test can inspect the buttons and
 * press them by calling their handlers. Nothing is rendered and no server is involved.
 */
import type { AlertButton, ShowAlert } from '../platform/types';
import { makeOrder } from './test-fixtures';
import {
  actionLabel,
  advance,
  FULL_ACTION_LABELS,
  FULL_NEXT_STATUS,
  nextStatus,
  ORDER_STATUS_LABELS,
  SIMPLE_ACTION_LABELS,
  SIMPLE_NEXT_STATUS,
  statusLabel,
  workflowModeOf,
  type WorkflowMode,
} from './workflow';

// status, badge label, full: next + action, simple: next + action
const WORKFLOWS: [
  string,
  string,
  string | undefined,
  string | undefined,
  string | undefined,
  string | undefined,
][] = [
  ['draft', 'Черновик', 'accepted', 'Принять заказ', 'in_progress', 'Взять в работу'],
  ['accepted', 'Принят', 'diagnosis', 'Начать диагностику', 'in_progress', 'Взять в работу'],
  ['diagnosis', 'Диагностика', 'approval', 'На согласование', 'in_progress', 'Взять в работу'],
  ['approval', 'Согласование', 'in_progress', 'Начать работу', 'in_progress', 'Взять в работу'],
  ['in_progress', 'В работе', 'quality_check', 'На проверку', 'closed', 'Готово — оплата'],
  ['parked', 'Стоянка', 'in_progress', 'Вернуть в работу', 'in_progress', 'Вернуть в работу'],
  ['quality_check', 'Проверка', 'ready', 'Заказ готов', 'closed', 'Готово — оплата'],
  ['ready', 'Готов', 'issued', 'Выдать клиенту', 'closed', 'Готово — оплата'],
  ['issued', 'Выдан', 'closed', 'Закрыть заказ', 'closed', 'Готово — оплата'],
  ['closed', 'Закрыт', undefined, undefined, undefined, undefined],
  ['cancelled', 'Отменён', undefined, undefined, undefined, undefined],
  ['archived', '', undefined, undefined, undefined, undefined],
  ['toString', '', undefined, undefined, undefined, undefined],
  ['__proto__', '', undefined, undefined, undefined, undefined],
];

// The last three rows are codes outside the label table. "toString" and "__proto__" exist on every
// plain object through its prototype, so they fail if a lookup ever stops checking for own keys.
describe('workflow tables', () => {
  it.each(WORKFLOWS)(
    '%s: badge %p, full → %p (%p), simple → %p (%p)',
    (status, badge, fullNext, fullAction, simpleNext, simpleAction) => {
      expect(statusLabel(status)).toBe(badge);
      // The same status is asked in both modes, since the answers differ: "accepted" leads to
      // "diagnosis" in full but straight to "in_progress" in simple.
      expect(nextStatus('full', status)).toBe(fullNext);
      expect(actionLabel('full', status)).toBe(fullAction);
      expect(nextStatus('simple', status)).toBe(simpleNext);
      expect(actionLabel('simple', status)).toBe(simpleAction);
    },
  );

  // A next status without a label would give a step with no button text, and a label without a
  // next status a button that does nothing.
  it('gives a status an action exactly when it has a next status, and never leads into parked or cancelled', () => {
    for (const [next, labels] of [
      [FULL_NEXT_STATUS, FULL_ACTION_LABELS],
      [SIMPLE_NEXT_STATUS, SIMPLE_ACTION_LABELS],
    ] as const) {
      // Sorted because only the set of keys matters, not the order in which the tables list them.
      expect(Object.keys(labels).sort()).toEqual(Object.keys(next).sort());
      expect(Object.values(next)).not.toContain('parked');
      expect(Object.values(next)).not.toContain('cancelled');
    }
    // Nine statuses with a next step plus "closed" and "cancelled". A new status changes this
    // count and needs its own row in WORKFLOWS.
    expect(Object.keys(ORDER_STATUS_LABELS)).toHaveLength(11);
  });

  // "Simple" with a capital falls back to full: the match is exact, and a missing or unknown mode
  // must not skip steps of the longer workflow.
  it.each([
    ['simple', 'simple'],
    ['full', 'full'],
    ['Simple', 'full'],
    ['', 'full'],
    [null, 'full'],
    [undefined, 'full'],
  ])('reads the workflow mode %p as %s', (value, mode) => {
    expect(workflowModeOf(value)).toBe(mode);
  });
});

/**
 * Returns the recorders next to the deps that feed them, so a test passes deps to advance and then
 * reads run and alerts. Fresh ones per call keep cases independent.
 */
function setup(mode: WorkflowMode) {
  const run = jest.fn();
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  // Records the dialog without answering it, which leaves the choice of button to the test.
  const showAlert: ShowAlert = (title, message, buttons) =>
    alerts.push({ title, message, buttons });
  return { run, alerts, deps: { mode, run, showAlert } };
}

describe('advance', () => {
  it.each([
    ['full', 'accepted', 'diagnosis'],
    ['full', 'issued', 'closed'],
    ['simple', 'accepted', 'in_progress'],
    ['simple', 'parked', 'in_progress'],
  ] as const)(
    '%s workflow, %s: moves to %s at once, without a payment method',
    (mode, status, next) => {
      const { run, alerts, deps } = setup(mode);
      const order = makeOrder({ status });
      advance(order, deps);
      expect(run).toHaveBeenCalledTimes(1);
      // Matches the whole argument list, so a payment method passed as a third argument would fail
      // here.
      expect(run).toHaveBeenCalledWith(order, next);
      expect(alerts).toEqual([]);
    },
  );

  // "closed" and "cancelled" have no next step, and "archived" stands for a code the app does not
  // know; the three end in the same early return.
  it.each(['closed', 'cancelled', 'archived'])('does nothing for %s', (status) => {
    for (const mode of ['full', 'simple'] as const) {
      const { run, alerts, deps } = setup(mode);
      advance(makeOrder({ status }), deps);
      expect(run).not.toHaveBeenCalled();
      expect(alerts).toEqual([]);
    }
  });

  // These are the four statuses whose next step in the simple workflow is "closed". In full mode
  // the same statuses move on without a question.
  it.each(['in_progress', 'quality_check', 'ready', 'issued'])(
    'simple workflow, %s: asks how the customer paid before closing',
    (status) => {
      const { run, alerts, deps } = setup('simple');
      const order = makeOrder({ status, customerName: 'Асель Жумабаева', number: 'ЗН-0101' });
      advance(order, deps);
      // Raising the dialog must not change the order yet; that waits for a payment button.
      expect(run).not.toHaveBeenCalled();
      expect(alerts).toHaveLength(1);
      const [dialog] = alerts;
      expect(dialog?.title).toBe('Как оплатили заказ?');
      expect(dialog?.message).toBe('Асель Жумабаева · ЗН-0101');
      // Order matters as well as content: the methods come first and the cancel button last, the
      // only one with a style.
      expect(dialog?.buttons?.map((b) => [b.text, b.style])).toEqual([
        ['Наличные', undefined],
        ['QR (Kaspi)', undefined],
        ['Карта', undefined],
        ['Отмена', 'cancel'],
      ]);
    },
  );

  it('closes with the chosen method, and "Отмена" changes nothing', () => {
    const { run, alerts, deps } = setup('simple');
    const order = makeOrder({ status: 'in_progress' });
    advance(order, deps);
    const buttons = alerts[0]?.buttons ?? [];
    // The cancel button carries no handler, so this optional call runs nothing and the order keeps
    // its status.
    buttons.find((b) => b.text === 'Отмена')?.onPress?.();
    expect(run).not.toHaveBeenCalled();
    for (const [text, method] of [
      ['Наличные', 'cash'],
      ['QR (Kaspi)', 'qr'],
      ['Карта', 'card'],
    ]) {
      // Forgets the previous press, so each pass can match only the call made by its own button.
      run.mockClear();
      buttons.find((b) => b.text === text)?.onPress?.();
      expect(run).toHaveBeenCalledWith(order, 'closed', method);
    }
  });
});
