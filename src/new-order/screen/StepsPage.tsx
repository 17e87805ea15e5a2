import { StyleSheet, View } from 'react-native';

import { palette } from '../../core/palette';
import { Button, Card, ErrorBox, Icon, space, Text } from '../../core/ui';
import { StepTitle } from '../StepTitle';
import { Notice, type PageProps } from './controls';
import { CustomerStep } from './CustomerStep';
import { NO_BRANCHES_REASON } from '../form-rules';
import { missingParts, missingPartsText } from './missing';
import { DescriptionStep } from './DescriptionStep';
import { ServiceStep } from './ServiceStep';
import { shared } from './styles';
import { VehicleStep } from './VehicleStep';

/** The four numbered steps and "Проверить заказ" under them. */
export function StepsPage({ form, state, colours, marks }: PageProps) {
  // A disabled button says why: the form's own reason, or else what is still unfilled.
  const blocked =
    state.submitBlockedReason ??
    (state.canOpenReview ? null : missingPartsText(missingParts(state)));
  // Without a branch no order can be created: said first, before any of the work is done.
  const noBranches = state.submitBlockedReason === NO_BRANCHES_REASON;
  return (
    <View style={shared.page}>
      {noBranches ? (
        <Card style={styles.intro} testID="no-branches">
          <Icon name="alert-triangle" size={22} color={palette.warning} />
          <Text strong tone={palette.warning} style={shared.grow} accessibilityRole="alert">
            {NO_BRANCHES_REASON}
          </Text>
        </Card>
      ) : null}
      <Card style={styles.intro}>
        <Icon name="zap" size={22} color={colours.brand} />
        <View style={styles.introTexts}>
          <Text strong>Без диктовки всей анкеты</Text>
          <Text tone={palette.inkSoft}>
            Выберите точные данные, затем голосом опишите только проблему.
          </Text>
        </View>
      </Card>

      <StepTitle number={1} title="Клиент" />
      <CustomerStep form={form} state={state} colours={colours} marks={marks} />

      <StepTitle number={2} title="Автомобиль" />
      <VehicleStep form={form} state={state} colours={colours} marks={marks} />

      <StepTitle number={3} title="Услуга" />
      <ServiceStep form={form} state={state} colours={colours} marks={marks} />

      <StepTitle number={4} title="Что случилось" />
      <DescriptionStep form={form} state={state} colours={colours} marks={marks} />

      {state.errorText !== null ? <ErrorBox message={state.errorText} /> : null}

      <View style={styles.submit}>
        <Button
          label="Проверить заказ"
          onPress={form.openReview}
          disabled={!state.canOpenReview}
          tone={colours.brand}
          onTone={colours.onBrand}
        />
        {/* Under the button, so that the button holds still while the line changes with
            every field filled in. */}
        {blocked !== null ? <Notice text={blocked} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md },
  introTexts: { flex: 1, gap: space.xs },
  submit: { gap: space.sm, marginTop: space.xs },
});
