/*
 * Mounts a group of three chips whose choice lives in component state, sends key events to single
 * chips and reads the result from the radios' props. A choice travels from the key event through
 * onSelect into that state and comes back as the checked flag, so several keys can follow one
 * another within one test, each starting from the choice the last one made.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { Chip, ChipGroup } from './Chip';

function Branches({ initial, disabled = [] }: { initial: string | null; disabled?: string[] }) {
  const [chosen, setChosen] = useState(initial);
  return (
    <ChipGroup label="Филиал">
      {['Абая', 'Сейфуллина', 'Толе би'].map((name) => (
        <Chip
          key={name}
          label={name}
          checked={name === chosen}
          disabled={disabled.includes(name)}
          onSelect={() => setChosen(name)}
          tone="#0E7C66"
        />
      ))}
    </ChipGroup>
  );
}

const chip = (name: string) => screen.getByRole('radio', { name });
const checked = () =>
  ['Абая', 'Сейфуллина', 'Толе би'].filter((name) => chip(name).props.accessibilityState.checked);
const key = (name: string, value: string) => {
  const preventDefault = jest.fn();
  // The handler gets just these two fields; the returned mock tells whether it kept the key from
  // the browser.
  fireEvent(chip(name), 'keyDown', { key: value, preventDefault });
  return preventDefault;
};

describe('a chip group in the browser', () => {
  it('moves to and chooses the next or previous choice with the arrows, skipping disabled ones', () => {
    render(<Branches initial="Абая" disabled={['Сейфуллина']} />);
    // Index 1 is disabled, so the step from 0 lands on 2; the next ArrowRight wraps from 2 to 0.
    expect(key('Абая', 'ArrowRight')).toHaveBeenCalled();
    expect(checked()).toEqual(['Толе би']);
    key('Толе би', 'ArrowRight');
    expect(checked()).toEqual(['Абая']);
    key('Абая', 'ArrowLeft');
    expect(checked()).toEqual(['Толе би']);
  });

  it('chooses the focused chip with Space and leaves other keys to the page', () => {
    render(<Branches initial={null} />);
    expect(key('Сейфуллина', ' ')).toHaveBeenCalled();
    expect(checked()).toEqual(['Сейфуллина']);
    // Tab must keep its default action, or focus could not leave the group.
    expect(key('Сейфуллина', 'Tab')).not.toHaveBeenCalled();
    expect(checked()).toEqual(['Сейфуллина']);
  });

  it('is one stop of the Tab key: the chosen chip, or the first while none is', () => {
    const { unmount } = render(<Branches initial="Толе би" />);
    expect(['Абая', 'Сейфуллина', 'Толе би'].map((name) => chip(name).props.tabIndex)).toEqual([
      -1, -1, 0,
    ]);
    // The initial choice only seeds useState, so another starting choice needs a fresh mount.
    unmount();
    render(<Branches initial={null} disabled={['Абая']} />);
    expect(['Абая', 'Сейфуллина', 'Толе би'].map((name) => chip(name).props.tabIndex)).toEqual([
      -1, 0, -1,
    ]);
  });
});
