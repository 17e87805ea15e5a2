import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/palette';
import type { Branch, BranchId, Session } from '../../session/types';
import type { Colours } from './controls';
import { shared } from './styles';

const BACK_WIDTH = 96;

/** "← Назад", the title and, for a session with one branch, that branch's name. */
export function Header({ session, onBack }: { session: Session; onBack(): void }) {
  const onlyBranch = session.branches.length === 1 ? session.branches[0] : undefined;
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="← Назад"
        onPress={onBack}
        style={({ pressed }) => [styles.back, pressed && shared.pressed]}
      >
        <Text style={styles.backText}>← Назад</Text>
      </Pressable>
      <View style={styles.headerTitles}>
        <Text style={styles.headerTitle} accessibilityRole="header">
          Новый заказ
        </Text>
        {onlyBranch ? (
          <Text style={styles.headerBranch} numberOfLines={1}>
            {onlyBranch.name}
          </Text>
        ) : null}
      </View>
      <View style={styles.headerSpacer} />
    </View>
  );
}

/** The branch to create the order at, when the session has more than one. */
export function BranchChips({
  branches,
  selected,
  colours,
  onSelect,
}: {
  branches: Branch[];
  selected: BranchId | '';
  colours: Colours;
  onSelect(id: BranchId): void;
}) {
  return (
    <View style={styles.branchBar}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.branchRow}
        keyboardShouldPersistTaps="handled"
        accessibilityRole="radiogroup"
        accessibilityLabel="Филиал"
      >
        {branches.map((branch) => {
          const active = String(branch.id) === String(selected);
          return (
            <Pressable
              key={String(branch.id)}
              accessibilityRole="radio"
              accessibilityLabel={branch.name}
              accessibilityState={{ checked: active }}
              aria-checked={active}
              onPress={() => onSelect(branch.id)}
              style={({ pressed }) => [
                styles.branchChip,
                active && { backgroundColor: colours.brand, borderColor: colours.brand },
                pressed && shared.pressed,
              ]}
            >
              <Text
                style={[
                  styles.branchChipText,
                  active && { color: colours.onBrand, fontWeight: '800' },
                ]}
              >
                {branch.name}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
    minHeight: 56,
  },
  back: { width: BACK_WIDTH, minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  backText: { color: palette.ink, fontSize: 16, fontWeight: '700' },
  headerTitles: { flex: 1, alignItems: 'center' },
  headerTitle: { color: palette.ink, fontSize: 18, fontWeight: '900' },
  headerBranch: { color: palette.inkSoft, fontSize: 13, marginTop: 2 },
  headerSpacer: { width: BACK_WIDTH },
  branchBar: { paddingBottom: 8 },
  branchRow: { paddingHorizontal: 16, gap: 8 },
  branchChip: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  branchChipText: { color: palette.ink, fontSize: 14, fontWeight: '600' },
});
