/*
 * Draws the top of the wizard: a header with the way back and a row of branch chips. Both parts
 * are stateless and report presses through callbacks. They share the task of showing the branch:
 * the header names it when there is exactly one, and the chips offer a choice. BranchChips does
 * not check the number itself, so the caller decides when to draw it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { SCREEN_MARGIN } from '../../core/layout';
import { palette } from '../../core/palette';
import { Button, Chip, ChipGroup } from '../../core/ui';
import type { Branch, BranchId, Session } from '../../session/types';
import type { Colours } from './controls';

/**
 * Used for the back button and for the empty spacer opposite it; the two must stay equal or the
 * title leaves the centre.
 */
const BACK_WIDTH = 96;
const BACK_PADDING = 8;

/** "← Назад", the title and, for a session with one branch, that branch's name. */
export function Header({ session, onBack }: { session: Session; onBack(): void }) {
  // Undefined for no branches as well as for several, so the header then shows the title alone.
  const onlyBranch = session.branches.length === 1 ? session.branches[0] : undefined;
  return (
    <View style={styles.header}>
      <Button
        variant="text"
        underline={false}
        label="← Назад"
        onPress={onBack}
        style={styles.back}
        labelStyle={styles.backText}
      />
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
  /**
   * The empty string means that no branch is chosen yet.
   */
  selected: BranchId | '';
  colours: Colours;
  onSelect(id: BranchId): void;
}) {
  // Ids are compared as strings, so a number and its text form count as the same branch; onSelect
  // still receives the id as the branch holds it.
  return (
    <View style={styles.branchBar}>
      <ChipGroup label="Филиал" horizontal contentContainerStyle={styles.branchRow}>
        {branches.map((branch) => (
          <Chip
            key={String(branch.id)}
            label={branch.name}
            checked={String(branch.id) === String(selected)}
            onSelect={() => onSelect(branch.id)}
            tone={colours.brand}
            onTone={colours.onBrand}
          />
        ))}
      </ChipGroup>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    // The back control's own padding brings its text to the screen's margin.
    paddingHorizontal: SCREEN_MARGIN - BACK_PADDING,
    paddingVertical: 6,
    minHeight: 56,
  },
  back: { width: BACK_WIDTH, paddingHorizontal: BACK_PADDING },
  backText: { fontSize: 16 },
  headerTitles: { flex: 1, alignItems: 'center' },
  headerTitle: { color: palette.ink, fontSize: 18, fontWeight: '900' },
  headerBranch: { color: palette.inkSoft, fontSize: 13, marginTop: 2 },
  headerSpacer: { width: BACK_WIDTH },
  branchBar: { paddingBottom: 8 },
  branchRow: { paddingHorizontal: SCREEN_MARGIN, gap: 8 },
});
