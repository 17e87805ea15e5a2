/*
 * Shows the collected order for one last check and starts its creation. It holds no state of its
 * own: the values come from the form's state, and the two buttons call form.submit and
 * form.leaveReview. ReviewRow lays out the customer, vehicle and service, while the description
 * has its own block because it can be long and may carry an attachment badge.
 */
import { StyleSheet, Text, View } from 'react-native';

import { formatTenge } from '../../core/format';
import { palette } from '../../core/palette';
import { Button, Card, ErrorBox, Label } from '../../core/ui';
import { numberFromDigits, plateAsStored } from '../form';
import { AttachmentBadge, type PageProps } from './controls';
import { shared } from './styles';

/**
 * The price with ordinary spaces between its digit groups, so a long one can wrap inside the
 * card; the sign stays with the last group.
 */
export function wrappablePrice(priceText: string): string {
  // The first replacement turns a no-break space into an ordinary one only before a digit, so
  // 15000 can break between 15 and 000. The space before the sign is not followed by a digit and
  // is left to the second replacement, which makes an ordinary one no-break.
  return formatTenge(numberFromDigits(priceText))
    .replace(/[\u00A0\u202F](?=\d)/g, ' ')
    .replace(/ (?=₸$)/, '\u00A0');
}

/** Everything once more, in place of the steps, before the order is created. */
export function ReviewPage({ form, state, colours }: PageProps) {
  // While state.submitting is set both buttons are disabled, so a second press cannot send the
  // order again and the user cannot go back to editing halfway. The plate goes through
  // plateAsStored instead of being shown as typed, and the voice note is mentioned in two places
  // that depend on the same voiceNoteUri.
  return (
    <View style={shared.page}>
      <View style={styles.reviewHead}>
        <Text style={styles.kicker}>ПРОВЕРЬТЕ ОДИН РАЗ</Text>
        <Text style={styles.reviewTitle} accessibilityRole="header">
          Всё готово к созданию
        </Text>
        <Text style={shared.hintText}>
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
          <Text style={styles.reviewText}>{state.reason}</Text>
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
        labelStyle={styles.primaryText}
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
  // The value takes the width left by the label, which does not shrink, and wraps within it. An
  // empty string among the lines still takes up a line.
  return (
    <View style={styles.reviewRow}>
      <Label style={styles.reviewLabel}>{label}</Label>
      <Text style={styles.reviewValue}>{lines.join('\n')}</Text>
    </View>
  );
}

/**
 * The card has no gap because its rows bring their own vertical padding, which keeps the divider
 * midway between two rows.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center' },
  reviewHead: { gap: 6, paddingTop: 8 },
  kicker: { color: palette.inkSoft, fontSize: 12, fontWeight: '800', letterSpacing: 1.6 },
  reviewTitle: { color: palette.ink, fontSize: 28, fontWeight: '900' },
  reviewCard: { gap: 0, paddingVertical: 4 },
  reviewRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: 16,
    paddingVertical: 12,
  },
  reviewLabel: { flexShrink: 0 },
  reviewValue: {
    flex: 1,
    minWidth: 0,
    color: palette.ink,
    fontSize: 15,
    fontWeight: '700',
    textAlign: 'right',
    lineHeight: 21,
  },
  reviewDescription: { gap: 6, paddingVertical: 12 },
  reviewText: { color: palette.ink, fontSize: 15, lineHeight: 21 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.line },
  primary: { minHeight: 52, paddingVertical: 12, marginTop: 4 },
  primaryText: { fontWeight: '900' },
});
