/*
 * Drives announceFirstScreen by hand: the fake page keeps the frame and task callbacks instead of
 * running them, so nothing moves on until the test calls the next one.
 */
import { announceFirstScreen, FIRST_SCREEN_EVENT } from './first-screen.web';

describe('announceFirstScreen', () => {
  it('tells the page once, in the task after the frame that paints the screen', () => {
    const steps: string[] = [];
    let frame: (() => void) | null = null;
    let task: (() => void) | null = null;
    const page = {
      requestAnimationFrame: (callback: () => void) => {
        frame = callback;
        return 1;
      },
      setTimeout: (callback: () => void) => {
        task = callback;
        return 1;
      },
      dispatchEvent: (event: Event) => {
        steps.push(event.type);
        return true;
      },
    } as unknown as Window;

    announceFirstScreen(page);
    announceFirstScreen(page);
    expect(steps).toEqual([]);
    frame!();
    expect(steps).toEqual([]);
    task!();
    expect(steps).toEqual([FIRST_SCREEN_EVENT]);
    // Cleared so that a new frame request would show; the module's flag is still set, so none
    // comes.
    frame = null;
    announceFirstScreen(page);
    expect(frame).toBeNull();
  });
});
