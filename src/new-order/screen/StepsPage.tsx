import { Feather } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/palette';
import { ErrorBox } from '../../core/ui/ErrorBox';
import { StepTitle } from '../StepTitle';
import { Card, PrimaryButton, type PageProps } from './controls';
import { CustomerStep } from './CustomerStep';
import { DescriptionStep } from './DescriptionStep';
import { ServiceStep } from './ServiceStep';
import { shared } from './styles';
import { VehicleStep } from './VehicleStep';

/** The four numbered steps and "Проверить заказ" under them. */
export function StepsPage({ form, state, colours }: PageProps) {
  const reviewDisabled = !state.canSubmit || state.recording;
  return (
    <View style={shared.page}>
      <Card style={styles.intro}>
        <Feather name="zap" size={22} color={colours.brand} />
        <View style={styles.introTexts}>
          <Text style={styles.introTitle}>Без диктовки всей анкеты</Text>
          <Text style={shared.introText}>
            Выберите точные данные, затем голосом опишите только проблему.
          </Text>
        </View>
      </Card>

      <StepTitle number={1} title="Клиент" />
      <CustomerStep form={form} state={state} colours={colours} />

      <StepTitle number={2} title="Автомобиль" />
      <VehicleStep form={form} state={state} colours={colours} />

      <StepTitle number={3} title="Услуга" />
      <ServiceStep form={form} state={state} colours={colours} />

      <StepTitle number={4} title="Что случилось" />
      <DescriptionStep form={form} state={state} colours={colours} />

      {state.errorText !== null ? <ErrorBox message={state.errorText} /> : null}

      <PrimaryButton
        label="Проверить заказ"
        onPress={form.openReview}
        disabled={reviewDisabled}
        colours={colours}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  introTexts: { flex: 1, gap: 4 },
  introTitle: { color: palette.ink, fontSize: 16, fontWeight: '800' },
});
