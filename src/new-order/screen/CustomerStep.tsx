import { Feather } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { formatKzPhone } from '../../core/format';
import { palette } from '../../core/palette';
import type { CustomerMatch } from '../api';
import { Field } from '../Field';
import { vehiclesOf } from '../form';
import { Card, TextButton, type PageProps } from './controls';
import { shared } from './styles';

/** Step 1: find the customer, or take one picked, or type a new one. */
export function CustomerStep({ form, state }: PageProps) {
  if (state.customerMode === 'selected' && state.selectedCustomer) {
    const customer = state.selectedCustomer;
    return (
      <Card style={styles.selectedCustomer}>
        <Feather name="check" size={22} color={palette.success} />
        <View style={shared.grow}>
          <Text style={shared.rowTitle}>{customer.full_name}</Text>
          <Text style={shared.rowCaption}>{formatKzPhone(String(customer.phone ?? ''))}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Сменить клиента"
          onPress={form.chooseAnotherCustomer}
          style={({ pressed }) => [shared.smallButton, pressed && shared.pressed]}
        >
          <Text style={shared.smallButtonText}>Сменить</Text>
        </Pressable>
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
        />
        <Field
          label="Телефон"
          value={state.customerPhone}
          onChangeText={form.editPhone}
          onFocus={form.focusPhone}
          keyboard="phone"
          capitalisation="none"
          placeholder="+7 (700) 000-00-00"
        />
        <TextButton label="Найти существующего клиента" onPress={form.chooseAnotherCustomer} />
      </Card>
    );
  }

  const caption = state.searching
    ? 'Ищем…'
    : state.searchQuery !== ''
      ? 'Результаты поиска'
      : 'Последние клиенты';
  return (
    <Card>
      <View style={styles.searchBox}>
        <Feather name="search" size={18} color={palette.inkSoft} />
        <TextInput
          value={state.searchQuery}
          onChangeText={form.setSearchQuery}
          placeholder="Имя или телефон клиента"
          accessibilityLabel="Поиск клиента"
          placeholderTextColor={palette.muted}
          autoCapitalize="words"
          autoCorrect={false}
          style={styles.searchInput}
        />
      </View>
      <Text style={styles.smallCaption}>{caption}</Text>
      {state.searchResults.map((match, index) => (
        <CustomerRow
          key={`${String(match.id)}:${index}`}
          match={match}
          onPress={() => form.pickCustomer(match)}
        />
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Новый клиент"
        onPress={form.startNewCustomer}
        style={({ pressed }) => [styles.outlineButton, pressed && shared.pressed]}
      >
        <Feather name="user-plus" size={18} color={palette.ink} />
        <Text style={styles.outlineButtonText}>Новый клиент</Text>
      </Pressable>
    </Card>
  );
}

function CustomerRow({ match, onPress }: { match: CustomerMatch; onPress(): void }) {
  const name = String(match.full_name ?? '');
  const initial = (Array.from(name)[0] ?? '').toUpperCase();
  const detail = `${formatKzPhone(String(match.phone ?? ''))} · авто: ${vehiclesOf(match).length}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${detail}`}
      onPress={onPress}
      style={({ pressed }) => [styles.customerRow, pressed && shared.pressed]}
    >
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{initial}</Text>
      </View>
      <View style={shared.grow}>
        <Text style={shared.rowTitle} numberOfLines={1}>
          {name}
        </Text>
        <Text style={shared.rowCaption} numberOfLines={1}>
          {detail}
        </Text>
      </View>
      <Feather name="chevron-right" size={20} color={palette.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.paper,
    paddingHorizontal: 14,
  },
  searchInput: { flex: 1, minHeight: 46, color: palette.ink, fontSize: 16, minWidth: 0 },
  smallCaption: { color: palette.inkSoft, fontSize: 12, fontWeight: '800', letterSpacing: 0.4 },
  customerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingVertical: 6,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.paper,
    borderWidth: 1,
    borderColor: palette.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: palette.ink, fontSize: 16, fontWeight: '800' },
  outlineButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.ink,
  },
  outlineButtonText: { color: palette.ink, fontSize: 15, fontWeight: '800' },
  selectedCustomer: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
