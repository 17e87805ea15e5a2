import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { Field, suggestionName } from './Field';

beforeEach(() => {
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
    expect(chip('Tesla')).toBeNull();
    expect(chip('Toyota')).not.toBeNull();

    fireEvent(input, 'blur');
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
    act(() => jest.advanceTimersByTime(500));
    expect(chip('Lada')).not.toBeNull();
  });

  it('shows no chips for an empty list and drops a pending hide when removed', () => {
    const { unmount } = render(<Controlled suggestions={[]} />);
    const input = screen.getByLabelText('Марка');
    fireEvent(input, 'focus');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    fireEvent(input, 'blur');
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
