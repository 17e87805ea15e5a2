/*
 * Draws the vehicle part of the form: the chosen customer's vehicles as a pick list, and fields
 * for entering one by hand or from a photo. The two blocks are shown independently, the list when
 * the customer has vehicles and the fields when state.manualVehicle is set. Picks, typed text and
 * the photo request all go to the form, and the result comes back through state. Errors and focus
 * requests come from marks, as each field reports to it on blur.
 */
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { palette } from '../../core/palette';
import { Button, Card, Chip, ChipGroup, Icon, radius, space, Text } from '../../core/ui';
import type { CustomerVehicle } from '../api';
import { Field } from '../Field';
import { isVehiclePicked, vehiclesOf } from '../form';
import { AddToCatalogButton, Notice, type Colours, type PageProps } from './controls';
import { shared } from './styles';

/** Step 2: one of the selected customer's vehicles, or one typed (or read from a photo). */
export function VehicleStep({ form, state, colours, marks }: PageProps) {
  // Without a selected customer the list is empty, and so is the case of a customer with no
  // vehicles; both hide the picker together with its button for another vehicle.
  const vehicles = state.selectedCustomer ? vehiclesOf(state.selectedCustomer) : [];
  // Make and model side by side while each column holds a long make ("Mercedes-Benz") and the
  // "＋ В справочник" under it on one line; on a narrow phone or at a large font, one above the
  // other.
  const { fontScale } = useWindowDimensions();
  // The basis grows with the font but never drops below 150: at a scale of 1.4 it is 210, at 0.85
  // it stays 150. The row wraps once two bases plus the gap exceed its width, so at 1.4 it needs
  // 420 plus the gap to keep both columns in one line. flexGrow then stretches a wrapped column to
  // the full width.
  const column = [styles.column, { flexBasis: COLUMN_MIN_WIDTH * Math.max(1, fontScale) }];
  // The form handles one catalog addition at a time as far as these buttons go: addingToCatalog
  // names the running one, which shows as busy, while a non-null value disables the make and model
  // buttons alike. marks.refused names a single field, so at most one Field here receives a
  // non-null focusOn.
  return (
    <Card>
      {vehicles.length > 0 ? (
        <View style={styles.vehicleList}>
          {/* A radio group, as the chips are: one Tab stop, arrows move, Space picks. */}
          <ChipGroup label="Автомобили клиента" style={styles.vehicleList}>
            {vehicles.map((vehicle, index) => {
              // Worked out from state for each row, so picking another vehicle moves the mark
              // without the rows keeping anything themselves.
              const picked = isVehiclePicked(state, vehicle);
              // Two cars of the same make and model would share this title, so the accessibility
              // label adds the plate to tell them apart for a screen reader. The key joins the id
              // with the index, which keeps rows distinct even if an id repeats.
              const title = `${vehicle.make} ${vehicle.model}`;
              return (
                <Chip
                  key={`${String(vehicle.id)}:${index}`}
                  label={title}
                  accessibilityLabel={`${title}, ${vehicle.plate_number}`}
                  checked={picked}
                  onSelect={() => form.pickVehicle(vehicle)}
                  look="tint"
                  tone={colours.brand}
                  tint={colours.tint}
                  style={styles.vehicleRow}
                >
                  <VehicleRowContent vehicle={vehicle} picked={picked} colours={colours} />
                </Chip>
              );
            })}
          </ChipGroup>
          <Button variant="text" label="Другой автомобиль" onPress={form.startAnotherVehicle} />
        </View>
      ) : null}
      {state.manualVehicle ? (
        <View style={styles.manual}>
          <View style={styles.photoLine}>
            <Text tone={palette.inkSoft} style={styles.photoHint}>
              Введите данные или снимите автомобиль
            </Text>
            <Button
              variant="compact"
              icon="camera"
              label="По фото"
              busy={state.recognizingPhoto}
              busyLabel="Распознаём…"
              disabled={state.recognizingPhoto}
              onPress={() => void form.fillFromPhoto()}
            />
          </View>
          {state.recognitionNotice !== null ? <Notice text={state.recognitionNotice} /> : null}
          <View style={styles.columns}>
            <View style={column}>
              <Field
                label="Марка"
                value={state.vehicleMake}
                onChangeText={form.setVehicleMake}
                capitalisation="words"
                placeholder="Toyota"
                suggestions={state.makeSuggestions}
                error={marks.errors.vehicleMake}
                onBlur={() => marks.leave('vehicleMake')}
                focusOn={marks.refused?.field === 'vehicleMake' ? marks.refused : null}
              />
              {state.showAddMake ? (
                <AddToCatalogButton
                  name="В справочник марок"
                  onPress={() => void form.addMakeToCatalog()}
                  busy={state.addingToCatalog === 'make'}
                  disabled={state.addingToCatalog !== null}
                />
              ) : null}
            </View>
            <View style={column}>
              <Field
                label="Модель"
                value={state.vehicleModel}
                onChangeText={form.setVehicleModel}
                capitalisation="words"
                placeholder="Camry"
                suggestions={state.modelSuggestions}
                error={marks.errors.vehicleModel}
                onBlur={() => marks.leave('vehicleModel')}
                focusOn={marks.refused?.field === 'vehicleModel' ? marks.refused : null}
              />
              {state.showAddModel ? (
                <AddToCatalogButton
                  name="В справочник моделей"
                  onPress={() => void form.addModelToCatalog()}
                  busy={state.addingToCatalog === 'model'}
                  disabled={state.addingToCatalog !== null}
                />
              ) : null}
            </View>
          </View>
          <Field
            label="Госномер"
            value={state.plateNumber}
            onChangeText={form.setPlateNumber}
            capitalisation="characters"
            placeholder="777 ABC 02"
            error={marks.errors.plateNumber}
            onBlur={() => marks.leave('plateNumber')}
            focusOn={marks.refused?.field === 'plateNumber' ? marks.refused : null}
          />
          <Field
            label="Пробег, км (необязательно)"
            value={state.mileageText}
            onChangeText={form.setMileageText}
            keyboard="number"
            placeholder="123 500"
            error={marks.errors.mileageText}
            onBlur={() => marks.leave('mileageText')}
            focusOn={marks.refused?.field === 'mileageText' ? marks.refused : null}
          />
        </View>
      ) : null}
    </Card>
  );
}

/** A vehicle row's inside: truck, make and model over the plate, and a check when picked. */
function VehicleRowContent({
  vehicle,
  picked,
  colours,
}: {
  vehicle: CustomerVehicle;
  picked: boolean;
  colours: Colours;
}) {
  // The pick shows twice, in the truck's colour and in the check, so it can be seen without
  // telling the colours apart. The texts' block sits between the icons and uses shared.grow for
  // its width.
  return (
    <>
      <Icon name="truck" size={20} color={picked ? colours.brand : palette.inkSoft} />
      <View style={shared.grow}>
        <Text strong>{`${vehicle.make} ${vehicle.model}`}</Text>
        <Text variant="note" style={shared.below}>
          {vehicle.plate_number}
        </Text>
      </View>
      {picked ? <Icon name="check-circle" size={20} color={colours.brand} /> : null}
    </>
  );
}

/** The narrowest a make or model column is drawn at the normal font size. */
const COLUMN_MIN_WIDTH = 150;

/**
 * vehicleList serves both the chip group and the block around it, so the button below the rows
 * keeps the same 8 of spacing as the rows have between them. photoHint starts from a basis of 160
 * and may grow or shrink; that basis plus the gap and the button's width decides when the line
 * wraps. minWidth 0 on column lets a long value or suggestion shrink with it rather than force it
 * wider on the web.
 */
const styles = StyleSheet.create({
  vehicleList: { gap: 8 },
  vehicleRow: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: space.md,
    minHeight: 56,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  manual: { gap: 12 },
  // "По фото" goes under the line when both do not fit (a large font, a narrow phone).
  photoLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.md },
  photoHint: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  columns: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md, alignItems: 'flex-start' },
  column: { flexGrow: 1, flexShrink: 1, minWidth: 0, gap: space.sm },
});
