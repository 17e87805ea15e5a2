import {
  Children,
  createContext,
  isValidElement,
  type ReactElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { onBrandColor, palette } from '../palette';
import { radioKeyAction } from './radio-keys';
import { Text } from './Text';
import { radius, space } from './tokens';
import { Touchable } from './Touchable';

/**
 * - `solid`: the chosen chip is filled with the tone, its text in the readable colour on it
 *   (branch chips);
 * - `tint`: the chosen chip keeps a light tint of the tone with a border and text in the tone
 *   (service chips).
 */
export type ChipLook = 'solid' | 'tint';

export interface ChipProps {
  label: string;
  checked: boolean;
  onSelect: () => void;
  disabled?: boolean;
  /** The brand colour, normalised. */
  tone: string;
  look?: ChipLook;
  /** `tint` only: the light fill, the tone with its alpha appended. */
  tint?: string;
  /** `solid` only: text colour on the fill; defaults to `onBrandColor(tone)`. */
  onTone?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

interface WebElement {
  focus?(): void;
}

interface RegisteredChip {
  choose(): void;
  disabled: boolean;
}

interface GroupContext {
  register(element: WebElement, chip: { readonly current: RegisteredChip }): () => void;
  onKey(element: WebElement, key: string): boolean;
}

const ChipGroupContext = createContext<GroupContext | null>(null);
/**
 * Whether a chip of a group is the group's one stop of the Tab key (the chosen chip, or the first
 * that can be chosen while none is): Tab enters and leaves a group in one step, as with native
 * radios, and the arrows move inside it. Null outside a group.
 */
const TabStopContext = createContext<boolean | null>(null);

/** A radio chip: role radio with its checked state, pressed dimming and a 44 px target. */
export function Chip({
  label,
  checked,
  onSelect,
  disabled = false,
  tone,
  look = 'solid',
  tint,
  onTone,
  accessibilityLabel,
  style,
  testID,
  children,
}: ChipProps) {
  const group = useContext(ChipGroupContext);
  const tabStop = useContext(TabStopContext);
  const element = useRef<View | null>(null);
  // What the group's keys act on, kept current without registering again.
  const registered = useRef<RegisteredChip>({ choose: onSelect, disabled });
  useLayoutEffect(() => {
    registered.current = { choose: onSelect, disabled };
  });

  useEffect(() => {
    const node = element.current as unknown as WebElement | null;
    if (group === null || node === null || Platform.OS !== 'web') return undefined;
    return group.register(node, registered);
  }, [group]);

  const onKeyDown = useCallback(
    (event: { key: string; preventDefault(): void }) => {
      const node = element.current as unknown as WebElement | null;
      if (node === null) return;
      if (group !== null ? group.onKey(node, event.key) : spaceChooses(event.key, disabled)) {
        event.preventDefault();
        if (group === null) onSelect();
      }
    },
    [group, disabled, onSelect],
  );

  const chosen =
    look === 'solid'
      ? {
          box: { backgroundColor: tone, borderColor: tone },
          text: { color: onTone ?? onBrandColor(tone), fontWeight: '800' as const },
        }
      : { box: { backgroundColor: tint ?? tone, borderColor: tone }, text: { color: tone } };

  return (
    <Touchable
      ref={element}
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ checked }}
      disabled={disabled}
      dimWhenDisabled={false}
      onPress={onSelect}
      style={[styles.chip, style, checked && chosen.box]}
      hostProps={{
        'aria-checked': checked,
        ...(Platform.OS === 'web'
          ? { onKeyDown, tabIndex: tabStop === null ? undefined : tabStop ? 0 : -1 }
          : null),
      }}
    >
      {children ?? (
        // Whole, never cut: a long name wraps inside its chip.
        <Text variant="label" style={[styles.text, checked && chosen.text]}>
          {label}
        </Text>
      )}
    </Touchable>
  );
}

function spaceChooses(key: string, disabled: boolean): boolean {
  return !disabled && (key === ' ' || key === 'Spacebar');
}

export interface ChipGroupProps {
  /** The group's name for screen readers ("Филиал", "Услуги"). */
  label: string;
  children: ReactNode;
  /** One scrolling row instead of wrapped lines. */
  horizontal?: boolean;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A radio group of chips. On the web it gives them the keyboard of native radios: arrows move to
 * and choose the next choice, Space chooses the focused one (Enter already presses).
 */
export function ChipGroup({
  label,
  children,
  horizontal = false,
  style,
  contentContainerStyle,
  testID,
}: ChipGroupProps) {
  const chips = useRef(new Map<WebElement, { readonly current: RegisteredChip }>());
  const context = useMemo<GroupContext>(
    () => ({
      register(element, chip) {
        chips.current.set(element, chip);
        return () => {
          chips.current.delete(element);
        };
      },
      onKey(element, key) {
        // The document's order is the order on screen, whatever order the chips mounted in.
        const ordered = inDocumentOrder(Array.from(chips.current.keys()));
        const enabled = ordered.map((e) => chips.current.get(e)?.current.disabled === false);
        const action = radioKeyAction(key, ordered.indexOf(element), enabled);
        if (action === null) return false;
        if (action.kind === 'choose') {
          chips.current.get(element)?.current.choose();
          return true;
        }
        const target = ordered[action.to];
        if (target === undefined) return false;
        target.focus?.();
        chips.current.get(target)?.current.choose();
        return true;
      },
    }),
    [],
  );

  const body = (
    <ChipGroupContext.Provider value={context}>{withTabStop(children)}</ChipGroupContext.Provider>
  );
  if (horizontal) {
    return (
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        accessibilityRole="radiogroup"
        accessibilityLabel={label}
        style={style}
        contentContainerStyle={contentContainerStyle}
        testID={testID}
      >
        {body}
      </ScrollView>
    );
  }
  return (
    <View
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      style={[styles.wrap, style, contentContainerStyle]}
      testID={testID}
    >
      {body}
    </View>
  );
}

/** Marks the group's tab stop among its direct Chip children (see TabStopContext). */
function withTabStop(children: ReactNode): ReactNode {
  const chips: ReactElement<ChipProps>[] = [];
  Children.forEach(children, (child) => {
    if (isValidElement<ChipProps>(child) && child.type === Chip) chips.push(child);
  });
  const stop =
    chips.find((chip) => chip.props.checked && chip.props.disabled !== true) ??
    chips.find((chip) => chip.props.disabled !== true);
  return Children.map(children, (child) =>
    isValidElement(child) && child.type === Chip ? (
      <TabStopContext.Provider value={child === stop}>{child}</TabStopContext.Provider>
    ) : (
      child
    ),
  );
}

interface Positioned {
  compareDocumentPosition?(other: unknown): number;
}

function inDocumentOrder(elements: WebElement[]): WebElement[] {
  const FOLLOWING = 4; // Node.DOCUMENT_POSITION_FOLLOWING
  return elements.sort((a, b) => {
    const position = (a as Positioned).compareDocumentPosition?.(b) ?? 0;
    return position & FOLLOWING ? -1 : position === 0 ? 0 : 1;
  });
}

const styles = StyleSheet.create({
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  text: { color: palette.ink, fontWeight: '600', textAlign: 'center' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
});
