/*
 * Renders the kit's controls and checks what a screen reader and a finger would meet: role, name,
 * state, flattened style and the callbacks that fire. The controls take their values from props,
 * so a test with a mock handler sees the report of a change but no new value until it renders
 * again. The phone field tests also replay caret and text events, whose order matters, because the
 * expected caret follows from the last reported position and the edit.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { whyNotWholeIn } from '../../testing/large-text';
import { palette } from '../palette';
import { Button } from './Button';
import { Chip, ChipGroup } from './Chip';
import { PhoneInput } from './PhoneInput';
import { Touchable } from './Touchable';

/**
 * A style prop may be a nested list with false entries; flattening merges it, later entries
 * winning, so a test can check single keys of one plain object.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('Button', () => {
  it('announces its label and presses once', () => {
    const onPress = jest.fn();
    render(<Button label="Отметить приход" onPress={onPress} tone="#0E7C66" />);
    const button = screen.getByRole('button', { name: 'Отметить приход' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // No variant is given, so this pins the default one: the tone becomes the fill, and the height
    // is 56 rather than the 44 floor checked for the smaller variants below.
    expect(flat(button.props.style)).toMatchObject({ backgroundColor: '#0E7C66', minHeight: 56 });
    expect(screen.getByText('Отметить приход')).toHaveStyle({ color: palette.white });
  });

  // Each row is a name, the props and the state expected from them. The busy row never passes
  // disabled yet expects it true: being busy must block presses by itself.
  it.each([
    ['disabled', { disabled: true }, { disabled: true, busy: false }],
    ['busy', { busy: true, busyLabel: 'Входим…' }, { disabled: true, busy: true }],
  ])('when %s it cannot be pressed and says so', (_name, props, state) => {
    const onPress = jest.fn();
    render(<Button label="Войти в KEM" onPress={onPress} {...props} />);
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button.props.accessibilityState).toMatchObject(state);
  });

  it('shows and announces the busy label in place of its own', () => {
    render(<Button label="Войти в KEM" busyLabel="Входим…" busy onPress={jest.fn()} />);
    expect(screen.getByRole('button', { name: 'Входим…' })).toBeTruthy();
    // The query form returns null when nothing matches, where the get form would throw, so absence
    // can be asserted.
    expect(screen.queryByText('Войти в KEM')).toBeNull();
  });

  it('keeps a 44 px target for the smallest variants', () => {
    for (const variant of ['text', 'dashed', 'compact'] as const) {
      const { unmount } = render(<Button label="Фото" variant={variant} onPress={jest.fn()} />);
      expect(flat(screen.getByRole('button').props.style)).toMatchObject({
        minHeight: 44,
        minWidth: 44,
      });
      unmount();
    }
  });
});

describe('Button labels at the largest system font', () => {
  it.each(['primary', 'outline', 'text', 'dashed', 'compact', 'pill', 'quiet'] as const)(
    'the %s variant wraps its label inside the button instead of cutting it',
    (variant) => {
      const label = 'Завершить диагностику и передать в работу';
      render(<Button label={label} variant={variant} onPress={jest.fn()} />);
      const text = screen.getByText(label);
      // Null is the passing answer; any other value from the helper fails the test and appears in
      // its message.
      expect(whyNotWholeIn(text, screen.getByRole('button'))).toBeNull();
      // Beside an icon in the button's row, the label takes a second line instead of running out.
      expect(flat(text.props.style).flexShrink).toBe(1);
    },
  );
});

describe('Touchable', () => {
  it('left without a label is named by its own texts', () => {
    const onPress = jest.fn();
    render(
      <Touchable accessibilityLabel={undefined} onPress={onPress}>
        <Text>Асель Жумабаева</Text>
        <Text>+7 (701) 234-56-78</Text>
      </Touchable>,
    );
    const row = screen.getByRole('button', { name: /Асель Жумабаева/ });
    // With no label on the host element, the name matched above can only have come from the texts
    // inside the row.
    expect(row.props.accessibilityLabel).toBeUndefined();
    fireEvent.press(row);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Chip', () => {
  // The parent owns the selection: each chip only reports its own name, and its checked state is
  // worked out from the selected prop.
  function Branches({ selected, onSelect }: { selected: string; onSelect(name: string): void }) {
    return (
      <ChipGroup label="Филиал">
        {['Абая, 150', 'Сейфуллина, 12'].map((name) => (
          <Chip
            key={name}
            label={name}
            checked={name === selected}
            onSelect={() => onSelect(name)}
            tone="#0E7C66"
          />
        ))}
      </ChipGroup>
    );
  }

  it('is a radio in a named group, with its checked state and the brand fill', () => {
    const onSelect = jest.fn();
    render(<Branches selected="Абая, 150" onSelect={onSelect} />);
    // A group is not one accessible element (its chips stay reachable one by one), so find it by name.
    expect(screen.getByLabelText('Филиал').props.accessibilityRole).toBe('radiogroup');
    const chosen = screen.getByRole('radio', { name: 'Абая, 150' });
    expect(chosen.props.accessibilityState).toMatchObject({ checked: true });
    expect(flat(chosen.props.style)).toMatchObject({ backgroundColor: '#0E7C66' });
    expect(screen.getByText('Абая, 150')).toHaveStyle({ color: palette.white, fontWeight: '800' });
    // Presses the unchecked chip, so the name reported must be that chip's own and not the current
    // selection. The mock stores nothing, so the check mark does not move here.
    fireEvent.press(screen.getByRole('radio', { name: 'Сейфуллина, 12' }));
    expect(onSelect).toHaveBeenCalledWith('Сейфуллина, 12');
  });

  it('in the tint look keeps a light fill and draws its text in the tone', () => {
    render(
      <Chip
        label="Замена масла"
        checked
        look="tint"
        tone="#0E7C66"
        tint="#0E7C6616"
        onSelect={jest.fn()}
      />,
    );
    expect(flat(screen.getByRole('radio').props.style)).toMatchObject({
      backgroundColor: '#0E7C6616',
      borderColor: '#0E7C66',
    });
    expect(screen.getByText('Замена масла')).toHaveStyle({ color: '#0E7C66' });
  });

  it('draws custom content in place of its label', () => {
    render(
      <Chip label="Toyota Camry" checked={false} tone="#0E7C66" onSelect={jest.fn()}>
        <Text>Камри</Text>
      </Chip>,
    );
    // The radio is still named by its label although only the custom text is drawn, so the label
    // stays required with custom content.
    expect(screen.getByRole('radio', { name: 'Toyota Camry' })).toBeTruthy();
    expect(screen.getByText('Камри')).toBeTruthy();
  });
});

describe('PhoneInput', () => {
  it('formats what is typed and puts the caret after the typed digit', () => {
    const onChange = jest.fn();
    const { rerender } = render(
      <PhoneInput accessibilityLabel="Телефон" value="+7 (701) 234-56" onChangeText={onChange} />,
    );
    const field = screen.getByLabelText('Телефон');
    // Offset 10 in "+7 (701) 234-56" is just after the 2. It is reported before the edit so that
    // the field knows where typing began.
    fireEvent(field, 'selectionChange', { nativeEvent: { selection: { start: 10, end: 10 } } });
    fireEvent.changeText(field, '+7 (701) 2934-56');
    // The 9 typed after the 2 makes the local digits 701 293 45 6, so the groups after it shift
    // and the hyphens move.
    expect(onChange).toHaveBeenLastCalledWith('+7 (701) 293-45-6');
    // The mock does not store the value, so the formatted text is handed back by hand, as a parent
    // would do. In it the 9 sits at index 10, which puts the caret at 11.
    rerender(
      <PhoneInput accessibilityLabel="Телефон" value="+7 (701) 293-45-6" onChangeText={onChange} />,
    );
    expect(screen.getByLabelText('Телефон').props.selection).toEqual({ start: 11, end: 11 });
  });

  it("keeps its caret through the keyboard's own report of the raw edit, and lets go on a move", () => {
    // Holds the value in state, so each formatted text returns to the field at once, as on a real
    // screen.
    function Field() {
      const [value, setValue] = useState('+7 (701');
      return <PhoneInput accessibilityLabel="Телефон" value={value} onChangeText={setValue} />;
    }
    render(<Field />);
    // Start and end are equal, which makes a bare caret and not a selected range.
    const select = (start: number) =>
      fireEvent(screen.getByLabelText('Телефон'), 'selectionChange', {
        nativeEvent: { selection: { start, end: start } },
      });
    select(7);
    // The raw text is 8 characters long, but formatting adds a bracket and a space before the 2,
    // making 10; the caret belongs at the end of the longer text.
    fireEvent.changeText(screen.getByLabelText('Телефон'), '+7 (7012');
    expect(screen.getByLabelText('Телефон').props.value).toBe('+7 (701) 2');
    // Android reports where its caret went in the unformatted text, after the change.
    select(8);
    // The reported 8 is the raw edit's end, so it must not pull the caret back from 10.
    expect(screen.getByLabelText('Телефон').props.selection).toEqual({ start: 10, end: 10 });
    // Offset 2 does not match that edit, so it counts as a move by the user: the field stops
    // forcing a selection and leaves the caret to the platform.
    select(2);
    expect(screen.getByLabelText('Телефон').props.selection).toBeUndefined();
  });

  // The texts before and after the edit both contain "@", so the predicate rejects both. The typed
  // text must then reach the handler unchanged, with no caret forced on the field.
  it('leaves a text it does not take for a phone as it is', () => {
    const onChange = jest.fn();
    render(
      <PhoneInput
        accessibilityLabel="Логин"
        value="erlan@tulpar"
        isPhone={(text) => !text.includes('@')}
        onChangeText={onChange}
      />,
    );
    fireEvent.changeText(screen.getByLabelText('Логин'), 'erlan@tulpar.kz');
    expect(onChange).toHaveBeenLastCalledWith('erlan@tulpar.kz');
    expect(screen.getByLabelText('Логин').props.selection).toBeUndefined();
  });
});
