/*
 * Checks the alert queue on its own, without drawing anything. Tests raise alerts with show, read
 * the head through current and answer it by id with press or cancel, as the dialog component does.
 * They pin down the order of events around a press, the handling of ids that are no longer on
 * screen, and when listeners are told. Each test creates its own queue, so no alerts carry over.
 */
import { createAlertQueue, DEFAULT_ALERT_BUTTON_TEXT } from './alert-queue';

describe('alert queue', () => {
  test('shows alerts one at a time, in the order raised', () => {
    const queue = createAlertQueue();
    queue.show('Первое', 'Раз', [{ text: 'Дальше' }]);
    queue.show('Второе');
    expect(queue.current()?.title).toBe('Первое');
    queue.press(queue.current()!.id, 0);
    // The second alert was raised without a message or buttons: the message becomes null and a
    // single default button is added, so there is a way to close it.
    expect(queue.current()).toMatchObject({ title: 'Второе', message: null });
    expect(queue.current()?.buttons.map((b) => b.text)).toEqual([DEFAULT_ALERT_BUTTON_TEXT]);
    queue.press(queue.current()!.id, 0);
    expect(queue.current()).toBeNull();
  });

  // Three alerts are in play: the payment question, the one already waiting, and "Готово", raised
  // by the action. The action must see the waiting one at the head, and its own alert goes behind
  // that.
  test('a press closes the dialog before its action runs; an alert raised by the action waits its turn', () => {
    const queue = createAlertQueue();
    const seen: (string | null)[] = [];
    queue.show('Как оплатили заказ?', 'Асель · 17', [
      {
        text: 'Наличные',
        onPress: () => {
          // Records the head while the action runs; the payment title here would mean the dialog
          // was still open.
          seen.push(queue.current()?.title ?? null);
          queue.show('Готово');
        },
      },
    ]);
    queue.show('Заказ сохранён');
    queue.press(queue.current()!.id, 0);
    expect(seen).toEqual(['Заказ сохранён']);
    expect(queue.current()?.title).toBe('Заказ сохранён');
    queue.press(queue.current()!.id, 0);
    expect(queue.current()?.title).toBe('Готово');
  });

  test('a second press on a closed alert does nothing', () => {
    const queue = createAlertQueue();
    const camera = jest.fn();
    queue.show('Фото — 17', 'Откуда взять фото?', [{ text: 'Камера', onPress: camera }]);
    // Shares the handler and the button position with the first alert, so a repeated press that
    // leaked through to this one would show up as a second call.
    queue.show('Следующее', undefined, [{ text: 'Камера', onPress: camera }]);
    const first = queue.current()!.id;
    queue.press(first, 0);
    queue.press(first, 0);
    expect(camera).toHaveBeenCalledTimes(1);
    expect(queue.current()?.title).toBe('Следующее');
  });

  test('cancel presses the cancel-style button, and nothing without one', () => {
    const queue = createAlertQueue();
    const cancel = jest.fn();
    const gallery = jest.fn();
    queue.show('Без отмены', undefined, [{ text: 'Ясно' }]);
    // With no cancel-style button there is nothing to press, so the alert stays and needs an
    // ordinary press below to make way for the next.
    queue.cancel(queue.current()!.id);
    expect(queue.current()?.title).toBe('Без отмены');
    queue.press(queue.current()!.id, 0);

    queue.show('Фото — 17', undefined, [
      { text: 'Отмена', style: 'cancel', onPress: cancel },
      { text: 'Галерея', onPress: gallery },
    ]);
    // The cancel button stands first here, which shows it is found by style and not by position.
    queue.cancel(queue.current()!.id);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(gallery).not.toHaveBeenCalled();
    expect(queue.current()).toBeNull();
  });

  test('listeners hear every change until they unsubscribe', () => {
    const queue = createAlertQueue();
    const listener = jest.fn();
    const unsubscribe = queue.subscribe(listener);
    queue.show('А');
    queue.press(queue.current()!.id, 0);
    // One call for the show and one for the press that removed the alert.
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    queue.show('Б');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  test('clear closes the dialog and those waiting without running an action', () => {
    const queue = createAlertQueue();
    const action = jest.fn();
    const listener = jest.fn();
    queue.show('Как оплатили заказ?', undefined, [
      { text: 'Наличные', onPress: action },
      { text: 'Отмена', style: 'cancel', onPress: action },
    ]);
    queue.show('Заказ сохранён');
    // Taken before the clear, to press afterwards as a late tap would.
    const stale = queue.current()!.id;
    // Subscribed after both alerts were raised, so the single call counted below comes from clear
    // alone, although it removes two alerts.
    queue.subscribe(listener);
    queue.clear();
    expect(queue.current()).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);
    queue.press(stale, 0);
    expect(action).not.toHaveBeenCalled();
    // Clearing empties the queue but does not shut it down; later alerts still appear.
    queue.show('Новое');
    expect(queue.current()?.title).toBe('Новое');
  });
});
