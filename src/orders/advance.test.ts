/*
 * Drives `advance` with a recording `run` and `showAlert`, then reads back which of the two was
 * used. An order either moves at once, stays untouched, or opens the payment dialog; in that last
 * case `run` waits for a button's `onPress`. The cases are picked by workflow mode and current
 * status.
 */
import type { WorkflowMode } from '../contract/workflow';
import type { AlertButton, ShowAlert } from '../platform/types';
import { advance } from './advance';
import { makeOrder } from './test-fixtures';

function setup(mode: WorkflowMode) {
  const run = jest.fn();
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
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
      expect(run).toHaveBeenCalledWith(order, next);
      expect(alerts).toEqual([]);
    },
  );

  // These statuses have no next step in either mode, so `advance` returns before it reaches `run`
  // or the dialog.
  it.each(['closed', 'cancelled', 'archived'])('does nothing for %s', (status) => {
    for (const mode of ['full', 'simple'] as const) {
      const { run, alerts, deps } = setup(mode);
      advance(makeOrder({ status }), deps);
      expect(run).not.toHaveBeenCalled();
      expect(alerts).toEqual([]);
    }
  });

  // `issued` stands here and in the first table: the full workflow closes it at once, the simple
  // one asks first.
  it.each(['in_progress', 'quality_check', 'ready', 'issued'])(
    'simple workflow, %s: asks how the customer paid before closing',
    (status) => {
      const { run, alerts, deps } = setup('simple');
      const order = makeOrder({ status, customerName: 'Асель Жумабаева', number: 'ЗН-0101' });
      advance(order, deps);
      expect(run).not.toHaveBeenCalled();
      expect(alerts).toHaveLength(1);
      const [dialog] = alerts;
      expect(dialog?.title).toBe('Как оплатили заказ?');
      expect(dialog?.message).toBe('Асель Жумабаева · ЗН-0101');
      // Cancel is pushed after the mapped payment methods, so it comes last, and it alone carries
      // a style.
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
    // The cancel button has no `onPress`, so the optional call does nothing.
    buttons.find((b) => b.text === 'Отмена')?.onPress?.();
    expect(run).not.toHaveBeenCalled();
    for (const [text, method] of [
      ['Наличные', 'cash'],
      ['QR (Kaspi)', 'qr'],
      ['Карта', 'card'],
    ]) {
      // Without clearing, a call left from the previous button could satisfy the check below.
      run.mockClear();
      buttons.find((b) => b.text === text)?.onPress?.();
      expect(run).toHaveBeenCalledWith(order, 'closed', method);
    }
  });
});
