/*
 * Shows the filled-in order for a last look and submits it. The page keeps no state of its own:
 * texts, the busy flag and the error come from the form's state, and the two buttons call back
 * into the form to submit or to return to editing. The rows share one layout helper, and the price
 * passes through a function that decides where it may break.
 */
import { StyleSheet, View } from 'react-native';

import { formatTenge } from '../../core/format';
import { palette } from '../../core/palette';
import { Button, Card, ErrorBox, Label, space, Text } from '../../core/ui';
import { numberFromDigits, plateAsStored } from '../form';
import { AttachmentBadge, type PageProps } from './controls';
import { shared } from './styles';

/**
 * The price with ordinary spaces between its digit groups, so a long one can wrap inside the
 * card; the sign stays with the last group.
 */
export function wrappablePrice(priceText: string): string {
  // The first replace frees the non-breaking spaces that stand before a digit, the second ties an
  // ordinary space before the closing ₸. With 1250000 grouped by threes, the line may break after
  // 1 or after 250, but 000 and ₸ stay together.
  return formatTenge(numberFromDigits(priceText))
    .replace(/[\u00A0\u202F](?=\d)/g, ' ')
    .replace(/ (?=₸$)/, '\u00A0');
}

/** Everything once more, in place of the steps, before the order is created. */
export function ReviewPage({ form, state, colours }: PageProps) {
  // The promise from submit is dropped, so its outcome reaches this page only through state. While
  // submitting is true both buttons are disabled, which blocks a second tap on create and stops
  // the edit button from leaving the review midway.
  return (
    <View style={shared.page}>
      <View style={styles.reviewHead}>
        <Text variant="caption" style={styles.kicker}>
          ПРОВЕРЬТЕ ОДИН РАЗ
        </Text>
        <Text variant="title" accessibilityRole="header">
          Всё готово к созданию
        </Text>
        <Text tone={palette.inkSoft}>
          {'Точные данные взяты из базы и каталога.' +
            (state.voiceNoteUri ? ' Голосовая запись приложится к заказу.' : '')}
        </Text>
      </View>
      <Card style={styles.reviewCard}>
        <ReviewRow label="Клиент" lines={[state.customerName, state.customerPhone]} />
        <View style={styles.divider} />
        <ReviewRow
          label="Автомобиль"
          lines={[`${state.vehicleMake} ${state.vehicleModel}`, plateAsStored(state.plateNumber)]}
        />
        <View style={styles.divider} />
        <ReviewRow label="Работа" lines={[state.serviceName, wrappablePrice(state.priceText)]} />
        <View style={styles.divider} />
        <View style={styles.reviewDescription}>
          <Label>Описание</Label>
          <Text>{state.reason}</Text>
          {state.voiceNoteUri ? <AttachmentBadge text="Оригинальная запись приложится" /> : null}
        </View>
      </Card>
      {state.errorText !== null ? <ErrorBox message={state.errorText} /> : null}
      <Button
        label="Подтвердить и создать"
        busy={state.submitting}
        busyLabel="Создаём заказ…"
        disabled={state.submitting}
        onPress={() => void form.submit()}
        tone={colours.brand}
        onTone={colours.onBrand}
        style={styles.primary}
      />
      <View style={styles.centred}>
        <Button
          variant="text"
          underline={false}
          label="Изменить данные"
          onPress={form.leaveReview}
          disabled={state.submitting}
        />
      </View>
    </View>
  );
}

/** A label at the left and its value, one text of lines, aligned right and wrapping. */
function ReviewRow({ label, lines }: { label: string; lines: string[] }) {
  // Joining with a newline keeps the value a single text node; an empty string among the lines
  // still takes up a line, so a missing phone leaves a blank one under the name.
  return (
    <View style={styles.reviewRow}>
      <Label style={styles.reviewLabel}>{label}</Label>
      <Text strong style={styles.reviewValue}>
        {lines.join('\n')}
      </Text>
    </View>
  );
}

/**
 * The label keeps its width and the value takes the rest; minWidth 0 lets that value shrink below
 * its content's width on the web. The card's gap is 0 because row padding and dividers do the
 * spacing.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center' },
  reviewHead: { gap: 6, paddingTop: 8 },
  kicker: { letterSpacing: 1.6 },
  reviewCard: { gap: 0, paddingVertical: 4 },
  reviewRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: space.lg,
    paddingVertical: space.md,
  },
  reviewLabel: { flexShrink: 0 },
  reviewValue: { flex: 1, minWidth: 0, textAlign: 'right' },
  reviewDescription: { gap: 6, paddingVertical: space.md },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.line },
  primary: { marginTop: space.xs },
});
