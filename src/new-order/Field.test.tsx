/*
 * Drives a form field through focus, blur, typing and time, and checks when its suggestion chips
 * are shown and where the caret of a phone number ends up. Small wrapper components hold the
 * value, so a pressed chip or an edit goes out through onChangeText and returns as a new prop. The
 * chips outlive a blur by 150 ms, so the tests move a fake clock and do not wait.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { formatKzPhone } from '../core/format';

import { Field, suggestionName } from './Field';

beforeEach(() => {
  // Has to run before the render, so that the timer a blur starts is a fake one.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function Controlled({ suggestions, onFocus }: { suggestions: string[]; onFocus?: () => void }) {
  const [value, setValue] = useState('');
  return (
    <Field
      label="Марка"
      value={value}
      onChangeText={setValue}
      onFocus={onFocus}
      placeholder="Toyota"
      suggestions={suggestions.filter((s) => s !== value)}
    />
  );
}

/**
 * The query form gives null for a chip that is not there, so the same helper serves for checking
 * both presence and absence.
 */
const chip = (text: string) => screen.queryByRole('button', { name: suggestionName(text) });

describe('Field', () => {
  it('shows suggestions only while focused and hides them 150 ms after blur', () => {
    const onFocus = jest.fn();
    render(<Controlled suggestions={['Toyota', 'Tesla']} onFocus={onFocus} />);
    const input = screen.getByLabelText('Марка');
    expect(chip('Toyota')).toBeNull();
    fireEvent(input, 'focus');
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(chip('Toyota')).not.toBeNull();
    expect(chip('Tesla')).not.toBeNull();

    fireEvent.press(chip('Tesla')!);
    expect(input.props.value).toBe('Tesla');
    // The wrapper filters out the suggestion equal to the value; Toyota staying shows that a press
    // does not close the list.
    expect(chip('Tesla')).toBeNull();
    expect(chip('Toyota')).not.toBeNull();

    fireEvent(input, 'blur');
    // One millisecond short of the delay, then the last one: the pair pins the limit at exactly
    // 150.
    act(() => jest.advanceTimersByTime(149));
    expect(chip('Toyota')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(chip('Toyota')).toBeNull();
  });

  it('focus again within the delay keeps the suggestions', () => {
    render(<Controlled suggestions={['Lada']} />);
    const input = screen.getByLabelText('Марка');
    fireEvent(input, 'focus');
    fireEvent(input, 'blur');
    act(() => jest.advanceTimersByTime(100));
    fireEvent(input, 'focus');
    // Well past the first blur's deadline, so a hide that focus had not cancelled would have run
    // by now.
    act(() => jest.advanceTimersByTime(500));
    expect(chip('Lada')).not.toBeNull();
  });

  it('focus moving from the input into a chip keeps the chips until it leaves them', () => {
    render(<Controlled suggestions={['Land Cruiser', 'Land Cruiser Prado']} />);
    const input = screen.getByLabelText('Марка');
    fireEvent(input, 'focus');
    fireEvent(input, 'blur');
    // Moving focus in a browser blurs the input before the chip gets its focus, so the chip has to
    // call off the hide already counting down.
    fireEvent(chip('Land Cruiser Prado')!, 'focus');
    act(() => jest.advanceTimersByTime(500));
    expect(chip('Land Cruiser')).not.toBeNull();
    fireEvent(chip('Land Cruiser Prado')!, 'blur');
    act(() => jest.advanceTimersByTime(150));
    expect(chip('Land Cruiser')).toBeNull();
  });

  it('shows no chips for an empty list and drops a pending hide when removed', () => {
    const { unmount } = render(<Controlled suggestions={[]} />);
    const input = screen.getByLabelText('Марка');
    fireEvent(input, 'focus');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    fireEvent(input, 'blur');
    // Even with no chips to hide, a blur starts the timer, which gives the unmount something to
    // clear.
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  // In the first case the 5 goes in before the 1, making twelve digits; the final 8 drops off and
  // caret 7 is just after the 5. In the second, Backspace took only the bracket, so the digit
  // before it, the 1, goes too: 70 and 2345678 regroup as (702) 345-67-8, with caret 6 after the
  // 0.
  it.each([
    [
      'a digit typed in the middle stays beside it',
      7,
      '+7 (7051) 234-56-78',
      '+7 (705) 123-45-67',
      7,
    ],
    [
      'Backspace after ")" removes the digit before it',
      8,
      '+7 (701 234-56-78',
      '+7 (702) 345-67-8',
      6,
    ],
  ])('a phone field: %s', (_name, caret, typed, shown, caretAfter) => {
    // This parent formats whatever it is handed, so the expected caret fits only if that pass
    // leaves the field's text as it is.
    function Phone() {
      const [value, setValue] = useState('+7 (701) 234-56-78');
      return (
        <Field
          label="Телефон"
          value={value}
          onChangeText={(text) => setValue(formatKzPhone(text))}
          keyboard="phone"
        />
      );
    }
    render(<Phone />);
    const input = screen.getByLabelText('Телефон');
    // The caret is reported before the text changes, since the edit is worked out from the last
    // known selection.
    fireEvent(input, 'selectionChange', {
      nativeEvent: { selection: { start: caret, end: caret } },
    });
    fireEvent.changeText(input, typed);
    expect(screen.getByLabelText('Телефон').props.value).toBe(shown);
    expect(screen.getByLabelText('Телефон').props.selection).toEqual({
      start: caretAfter,
      end: caretAfter,
    });
  });
});
