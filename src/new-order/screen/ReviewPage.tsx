import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatTenge } from '../../core/format';
import { palette } from '../../core/palette';
import { ErrorBox } from '../../core/ui/ErrorBox';
import { numberFromDigits } from '../form';
import { AttachmentBadge, Card, PrimaryButton, TextButton, type PageProps } from './controls';
import { shared } from './styles';

/** Everything once more, in place of the steps, before the order is created. */
export function ReviewPage({ form, state, colours }: PageProps) {
  const price = formatTenge(numberFromDigits(state.priceText));
  return (
    <View style={shared.page}>
      <View style={styles.reviewHead}>
        <Text style={styles.kicker}>ПРОВЕРЬТЕ ОДИН РАЗ</Text>
        <Text style={styles.reviewTitle} accessibilityRole="header">
          Всё готово к созданию
        </Text>
        <Text style={shared.introText}>
          {'Точные данные взяты из базы и каталога.' +
            (state.voiceNoteUri ? ' Голосовая запись приложится к заказу.' : '')}
        </Text>
      </View>
      <Card style={styles.reviewCard}>
        <ReviewRow label="Клиент">{`${state.customerName}\n${state.customerPhone}`}</ReviewRow>
        <View style={styles.divider} />
        <ReviewRow label="Автомобиль">
          {`${state.vehicleMake} ${state.vehicleModel}\n${state.plateNumber}`}
        </ReviewRow>
        <View style={styles.divider} />
        <ReviewRow label="Работа">{`${state.serviceName}\n${price}`}</ReviewRow>
        <View style={styles.divider} />
        <View style={styles.reviewDescription}>
          <Text style={styles.reviewLabel}>Описание</Text>
          <Text style={styles.reviewText}>{state.reason}</Text>
          {state.voiceNoteUri ? <AttachmentBadge text="Оригинальная запись приложится" /> : null}
        </View>
      </Card>
      {state.errorText !== null ? <ErrorBox message={state.errorText} /> : null}
      <PrimaryButton
        label={state.submitting ? 'Создаём заказ…' : 'Подтвердить и создать'}
        onPress={() => void form.submit()}
        disabled={state.submitting}
        busy={state.submitting}
        colours={colours}
      />
      <View style={styles.centred}>
        <TextButton
          label="Изменить данные"
          onPress={form.leaveReview}
          disabled={state.submitting}
          underline={false}
        />
      </View>
    </View>
  );
}

function ReviewRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.reviewRow}>
      <Text style={styles.reviewLabel}>{label}</Text>
      <Text style={styles.reviewValue}>{children}</Text>
    </View>
  );
}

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
  reviewLabel: { color: palette.inkSoft, fontSize: 14, fontWeight: '700' },
  reviewValue: {
    flex: 1,
    color: palette.ink,
    fontSize: 15,
    fontWeight: '700',
    textAlign: 'right',
    lineHeight: 21,
  },
  reviewDescription: { gap: 6, paddingVertical: 12 },
  reviewText: { color: palette.ink, fontSize: 15, lineHeight: 21 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.line },
});
