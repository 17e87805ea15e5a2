/**
 * @jest-environment jsdom
 */
import { createFocusKeeper } from './keep-focus.web';

/** A page with the control and another field; the keeper knows the control. */
function page() {
  document.body.innerHTML = '<button id="control">Начать работу</button><input id="other" />';
  const control = document.getElementById('control') as HTMLButtonElement;
  const other = document.getElementById('other') as HTMLInputElement;
  const keeper = createFocusKeeper();
  keeper.ref(control);
  /** What the browser does to a focused button that becomes disabled. */
  const goBusy = () => {
    // No React tree passes the blur on here, so it is reported by hand. It says true because the
    // control is already going inactive, which leaves the remembered press in place.
    keeper.noteBlur(true);
    control.blur();
    control.disabled = true;
    keeper.settle(true);
  };
  const goIdle = () => {
    // Enabled before settle, as a disabled button cannot take focus.
    control.disabled = false;
    keeper.settle(false);
  };
  return { control, other, keeper, goBusy, goIdle };
}

describe('the focus keeper', () => {
  it('gives focus back to the control pressed from the keyboard once its action ends', () => {
    const { control, keeper, goBusy, goIdle } = page();
    control.focus();
    keeper.notePress();
    goBusy();
    // Focus resting on the body is what lets settle hand it back; focus on any other element would
    // stop it.
    expect(document.activeElement).toBe(document.body);
    goIdle();
    expect(document.activeElement).toBe(control);
  });

  it('takes nothing back when focus went to another field meanwhile', () => {
    const { control, other, keeper, goBusy, goIdle } = page();
    control.focus();
    keeper.notePress();
    goBusy();
    other.focus();
    goIdle();
    expect(document.activeElement).toBe(other);
  });

  it('never grabs focus for a control that did not hold it when pressed', () => {
    const { control, keeper, goBusy, goIdle } = page();
    // The control is not the active element here, so the press is remembered as not holding focus.
    keeper.notePress();
    goBusy();
    goIdle();
    expect(document.activeElement).not.toBe(control);
  });

  it('forgets the press once the employee moved on, so a later busy spell takes no focus', () => {
    const { control, keeper, goBusy, goIdle } = page();
    control.focus();
    keeper.notePress();
    // A click on the page's background while the control could still be pressed.
    keeper.noteBlur(false);
    // The blur reported as false has already cleared the memory, and the noteBlur(true) inside
    // goBusy does not bring it back.
    control.blur();
    goBusy();
    goIdle();
    expect(document.activeElement).toBe(document.body);
  });

  it('hands focus back once only', () => {
    const { control, keeper, goBusy, goIdle } = page();
    control.focus();
    keeper.notePress();
    goBusy();
    goIdle();
    // The first goIdle used up the remembered press. With no new notePress, the second busy spell
    // has nothing to return, so focus stays on the body.
    control.blur();
    goBusy();
    goIdle();
    expect(document.activeElement).toBe(document.body);
  });
});
