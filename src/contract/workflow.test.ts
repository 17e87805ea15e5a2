/*
 * Checks the shared status tables and the functions that read them against a second, hand-written
 * copy of the mapping. A row of WORKFLOWS holds one status with its badge and the step and button
 * text of both modes, and runs through statusLabel, nextStatus and actionLabel, so a changed table
 * entry fails the row of its status. Further cases compare the tables with one another and pin how
 * a workflow mode is read.
 */
import {
  actionLabel,
  FULL_ACTION_LABELS,
  FULL_NEXT_STATUS,
  nextStatus,
  ORDER_STATUS_LABELS,
  SIMPLE_ACTION_LABELS,
  SIMPLE_NEXT_STATUS,
  statusLabel,
  workflowModeOf,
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

describe('workflow tables', () => {
  it.each(WORKFLOWS)(
    '%s: badge %p, full → %p (%p), simple → %p (%p)',
    (status, badge, fullNext, fullAction, simpleNext, simpleAction) => {
      // An unknown code gives an empty badge but undefined steps and actions. "toString" and
      // "__proto__" are among the rows because a plain index would find the members every object
      // inherits.
      expect(statusLabel(status)).toBe(badge);
      expect(nextStatus('full', status)).toBe(fullNext);
      expect(actionLabel('full', status)).toBe(fullAction);
      expect(nextStatus('simple', status)).toBe(simpleNext);
      expect(actionLabel('simple', status)).toBe(simpleAction);
    },
  );

  it('gives a status an action exactly when it has a next status, and never leads into parked or cancelled', () => {
    for (const [next, labels] of [
      [FULL_NEXT_STATUS, FULL_ACTION_LABELS],
      [SIMPLE_NEXT_STATUS, SIMPLE_ACTION_LABELS],
    ] as const) {
      // Keys are sorted because only membership matters: a step without a label would leave its
      // action without text.
      expect(Object.keys(labels).sort()).toEqual(Object.keys(next).sort());
      expect(Object.values(next)).not.toContain('parked');
      expect(Object.values(next)).not.toContain('cancelled');
    }
    // A new status changes this count, a reminder to add its row to WORKFLOWS too.
    expect(Object.keys(ORDER_STATUS_LABELS)).toHaveLength(11);
  });

  it.each([
    ['simple', 'simple'],
    ['full', 'full'],
    ['Simple', 'full'],
    ['', 'full'],
    [null, 'full'],
    [undefined, 'full'],
  ])('reads the workflow mode %p as %s', (value, mode) => {
    // The match is exact, so "Simple" with a capital reads as "full".
    expect(workflowModeOf(value)).toBe(mode);
  });
});
