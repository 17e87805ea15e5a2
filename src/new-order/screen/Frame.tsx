import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { SCREEN_MARGIN } from '../../core/layout';
import { palette } from '../../core/palette';
import { Button, Chip, ChipGroup, space, Text } from '../../core/ui';
import type { Branch, BranchId, Session } from '../../session/types';
import type { Colours } from './controls';

const BACK_PADDING = 8;

/** "← Назад", the title and, for a session with one branch, that branch's name. */
export function Header({ session, onBack }: { session: Session; onBack(): void }) {
  const onlyBranch = session.branches.length === 1 ? session.branches[0] : undefined;
  // The back control is as wide as its text at the current font size, never wrapped; a space as
  // wide on the right keeps the title in the middle, where the header has room for both.
  const [backWidth, setBackWidth] = useState(0);
  const [headerWidth, setHeaderWidth] = useState(0);
  const spacer = headerWidth >= backWidth * 3 ? backWidth : 0;
  return (
    <View
      style={styles.header}
      onLayout={(event) => setHeaderWidth(event.nativeEvent.layout.width)}
    >
      <View style={styles.back} onLayout={(event) => setBackWidth(event.nativeEvent.layout.width)}>
        <Button variant="text" underline={false} label="← Назад" onPress={onBack} />
      </View>
      <View style={styles.headerTitles}>
        <Text variant="heading" strong style={styles.centred} accessibilityRole="header">
          Новый заказ
        </Text>
        {onlyBranch ? (
          <Text variant="note" tone={palette.inkSoft} style={styles.centred}>
            {onlyBranch.name}
          </Text>
        ) : null}
      </View>
      <View style={{ width: spacer }} />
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
  back: { flexShrink: 0, paddingHorizontal: BACK_PADDING },
  headerTitles: { flex: 1, minWidth: 0, alignItems: 'center', gap: space.xxs },
  centred: { textAlign: 'center' },
  branchBar: { paddingBottom: space.sm },
  branchRow: { paddingHorizontal: SCREEN_MARGIN, gap: space.sm },
});
