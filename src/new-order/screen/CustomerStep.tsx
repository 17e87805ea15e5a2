import { useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';

import { formatKzPhone } from '../../core/format';
import { palette, shades } from '../../core/palette';
import {
  Button,
  Caption,
  Card,
  Icon,
  inputText,
  radius,
  space,
  Text,
  Touchable,
} from '../../core/ui';
import type { CustomerMatch } from '../api';
import { Field } from '../Field';
import { vehiclesOf } from '../form';
import type { PageProps } from './controls';
import { shared } from './styles';

// The box draws the focus; the browser's own ring would be a rectangle inside its round corners.
// React Native's style types know no "none" outline, which only the browser has.
const NO_BROWSER_RING =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export const TYPE_MORE_HINT = 'Введите ещё хотя бы одну букву или цифру — поиск начнётся с двух.';
export const NOTHING_FOUND = 'Ничего не найдено';

/** Step 1: find the customer, or take one picked, or type a new one. */
export function CustomerStep({ form, state, marks }: PageProps) {
  if (state.customerMode === 'selected' && state.selectedCustomer) {
    const customer = state.selectedCustomer;
    const refusedCustomer = marks.errors.customerName ?? marks.errors.customerPhone;
    return (
      <Card style={styles.selectedCustomer}>
        <Icon name="check" size={22} color={palette.success} />
        <View style={shared.grow}>
          <Text strong>{customer.full_name}</Text>
          <Text variant="note" style={shared.below}>
            {formatKzPhone(customer.phone)}
          </Text>
          {/* A refusal of the picked customer's name or phone is said here, where they are. */}
          {refusedCustomer !== undefined ? (
            <Text variant="note" strong tone={palette.danger} accessibilityLiveRegion="polite">
              {refusedCustomer}
            </Text>
          ) : null}
        </View>
        <Button
          variant="compact"
          label="Сменить"
          accessibilityLabel="Сменить клиента"
          onPress={form.chooseAnotherCustomer}
        />
      </Card>
    );
  }

  if (state.customerMode === 'new') {
    return (
      <Card>
        <Field
          label="Имя клиента"
          value={state.customerName}
          onChangeText={form.setCustomerName}
          capitalisation="words"
          placeholder="Арман Тлеуов"
          error={marks.errors.customerName}
          onBlur={() => marks.leave('customerName')}
          focusOn={marks.refused?.field === 'customerName' ? marks.refused : null}
        />
        <Field
          label="Телефон"
          value={state.customerPhone}
          onChangeText={form.editPhone}
          onFocus={form.focusPhone}
          keyboard="phone"
          capitalisation="none"
          placeholder="+7 (700) 000-00-00"
          error={marks.errors.customerPhone}
          onBlur={() => marks.leave('customerPhone')}
          focusOn={marks.refused?.field === 'customerPhone' ? marks.refused : null}
        />
        <Button
          variant="text"
          label="Найти существующего клиента"
          onPress={form.chooseAnotherCustomer}
        />
      </Card>
    );
  }

  return (
    <Card>
      <SearchBox value={state.searchQuery} onChangeText={form.setSearchQuery} />
      <SearchCaption state={state} />
      {rowKeys(state.searchResults).map((key, index) => {
        const match = state.searchResults[index] as CustomerMatch;
        return <CustomerRow key={key} match={match} onPress={() => form.pickCustomer(match)} />;
      })}
      <Button
        variant="outline"
        icon="user-plus"
        label="Новый клиент"
        onPress={form.startNewCustomer}
      />
    </Card>
  );
}

/**
 * Keys that follow the customer, not the place in the list: when the recent customers give way
 * to the search's answer, a row that has the keyboard's focus stays the same element and keeps
 * it. A customer listed twice gets a second key of its own.
 */
function rowKeys(matches: readonly CustomerMatch[]): string[] {
  const seen = new Map<string, number>();
  return matches.map((match) => {
    const id = String(match.id);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}#${count}`;
  });
}

/** The line under the search box: busy, the hint at one letter, nothing found, or a heading. */
function SearchCaption({ state }: Pick<PageProps, 'state'>) {
  if (state.searching) return <Caption>Ищем…</Caption>;
  if (state.customerSearchHint === 'type-more')
    return <Text tone={palette.inkSoft}>{TYPE_MORE_HINT}</Text>;
  if (state.customerSearchHint === 'nothing-found')
    return (
      <Text variant="label" strong tone={palette.ink} accessibilityLiveRegion="polite">
        {NOTHING_FOUND}
      </Text>
    );
  if (state.searchQuery !== '') return <Caption>Результаты поиска</Caption>;
  return state.showRecentHeading ? <Caption>Последние клиенты</Caption> : null;
}

export const SEARCH_PLACEHOLDER = 'Имя или телефон клиента';

/**
 * The search input inside its rounded box. The box, not the input, shows the focus, so the
 * ring follows the box's corners instead of the browser's rectangle inside it.
 *
 * An input's own placeholder is one line and is cut when the system font is large; so the box
 * draws the placeholder as wrapping text of its own, under the empty input, and grows with it.
 */
function SearchBox({ value, onChangeText }: { value: string; onChangeText(t: string): void }) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.searchBox, focused && styles.searchBoxFocused]}>
      <Icon name="search" size={18} color={palette.inkSoft} />
      <View style={styles.searchField}>
        {value === '' ? (
          <Text
            tone={shades.caption}
            style={styles.searchPlaceholder}
            importantForAccessibility="no"
            accessibilityElementsHidden
            aria-hidden
            testID="search-placeholder"
          >
            {SEARCH_PLACEHOLDER}
          </Text>
        ) : null}
        <TextInput
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          accessibilityLabel="Поиск клиента"
          accessibilityHint={SEARCH_PLACEHOLDER}
          autoCapitalize="words"
          autoCorrect={false}
          style={[
            styles.searchInput,
            value === '' && styles.searchInputOverPlaceholder,
            NO_BROWSER_RING,
          ]}
        />
      </View>
    </View>
  );
}

function CustomerRow({ match, onPress }: { match: CustomerMatch; onPress(): void }) {
  const initial = (Array.from(match.full_name)[0] ?? '').toUpperCase();
  const detail = `${formatKzPhone(match.phone)} · авто: ${vehiclesOf(match).length}`;
  // The row is named by its own texts, so what a screen reader says is what is shown; the
  // avatar's letter only repeats the name's first one and stays silent.
  return (
    <Touchable accessibilityLabel={undefined} onPress={onPress} style={styles.customerRow}>
      <View
        style={styles.avatar}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <Text strong>{initial}</Text>
      </View>
      <View style={shared.grow}>
        {/* The name and the phone are shown whole, wrapping at any font size. */}
        <Text strong>{match.full_name}</Text>
        <Text variant="note" style={shared.below}>
          {detail}
        </Text>
      </View>
      <Icon name="chevron-right" size={20} color={palette.muted} />
    </Touchable>
  );
}

const styles = StyleSheet.create({
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.paper,
    paddingHorizontal: 14,
  },
  // Two pixels of ink with the padding one less, so nothing inside moves.
  searchBoxFocused: { borderWidth: 2, borderColor: palette.ink, paddingHorizontal: 13 },
  searchField: { flex: 1, minWidth: 0, justifyContent: 'center' },
  searchPlaceholder: { ...inputText, color: shades.caption, paddingVertical: space.md },
  searchInput: { ...inputText, minHeight: 46, minWidth: 0 },
  // Over the placeholder's text, which gives the box its height.
  searchInputOverPlaceholder: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    minHeight: 0,
  },
  customerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    minHeight: 56,
    paddingVertical: 6,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: radius.pill,
    backgroundColor: palette.paper,
    borderWidth: 1,
    borderColor: palette.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectedCustomer: { flexDirection: 'row', alignItems: 'center', gap: space.md },
});
