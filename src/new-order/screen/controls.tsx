import { StyleSheet, View } from 'react-native';

import { palette } from '../../core/palette';
import { Button, Icon, space, Text } from '../../core/ui';
import type { NewOrderForm, NewOrderState } from '../form';
import type { FieldMarks } from './useFieldMarks';
import { addStyle } from './styles';

/** The organization's brand colour and what the wizard draws on and around it. */
export interface Colours {
  brand: string;
  onBrand: string;
  tint: string;
}

/** What every page and step of the wizard is drawn from. */
export interface PageProps {
  form: NewOrderForm;
  state: NewOrderState;
  colours: Colours;
  /** The message under each field, and the field to take the employee to. */
  marks: FieldMarks;
}

/** The paperclip line that says the recording goes with the order. */
export function AttachmentBadge({ text }: { text: string }) {
  return (
    <View style={styles.attachment}>
      <Icon name="paperclip" size={16} color={palette.success} />
      <Text variant="label" tone={palette.success}>
        {text}
      </Text>
    </View>
  );
}

/** A short line under a control that says why it did nothing or cannot be used. */
export function Notice({ text, tone = palette.inkSoft }: { text: string; tone?: string }) {
  return (
    <Text variant="label" tone={tone} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/**
 * The dashed "В справочник" under a field whose typed value the catalog lacks; its name says which
 * catalog, so that the same visible text is told apart by a screen reader.
 */
export function AddToCatalogButton({
  name,
  label = 'В справочник',
  onPress,
  busy = false,
  disabled = false,
}: {
  name: string;
  label?: string;
  onPress(): void;
  /** This addition is under way. */
  busy?: boolean;
  /** Another addition is under way: one at a time. */
  disabled?: boolean;
}) {
  return (
    <Button
      variant="dashed"
      icon="plus"
      style={addStyle}
      label={label}
      accessibilityLabel={name}
      busy={busy}
      busyLabel="Добавляем…"
      disabled={disabled}
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  attachment: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
});
