import { Feather } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/palette';
import type { CustomerVehicle } from '../api';
import { Field } from '../Field';
import { isVehiclePicked, vehiclesOf } from '../form';
import { AddToCatalogButton, Card, TextButton, type Colours, type PageProps } from './controls';
import { shared } from './styles';

/** Step 2: one of the selected customer's vehicles, or one typed (or read from a photo). */
export function VehicleStep({ form, state, colours }: PageProps) {
  const vehicles = state.selectedCustomer ? vehiclesOf(state.selectedCustomer) : [];
  return (
    <Card>
      {vehicles.length > 0 ? (
        <View style={styles.vehicleList}>
          {vehicles.map((vehicle, index) => (
            <VehicleRow
              key={`${String(vehicle.id)}:${index}`}
              vehicle={vehicle}
              picked={isVehiclePicked(state, vehicle)}
              onPress={() => form.pickVehicle(vehicle)}
              colours={colours}
            />
          ))}
          <TextButton label="Другой автомобиль" onPress={form.startAnotherVehicle} />
        </View>
      ) : null}
      {state.manualVehicle ? (
        <View style={styles.manual}>
          <View style={styles.photoLine}>
            <Text style={[shared.hintText, shared.grow]}>
              Введите данные или снимите автомобиль
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={state.recognizingPhoto ? 'Распознаём…' : 'По фото'}
              accessibilityState={{
                disabled: state.recognizingPhoto,
                busy: state.recognizingPhoto,
              }}
              disabled={state.recognizingPhoto}
              onPress={() => void form.fillFromPhoto()}
              style={({ pressed }) => [
                shared.smallButton,
                styles.photoButton,
                state.recognizingPhoto && shared.disabled,
                pressed && shared.pressed,
              ]}
            >
              <Feather name="camera" size={16} color={palette.ink} />
              <Text style={shared.smallButtonText}>
                {state.recognizingPhoto ? 'Распознаём…' : 'По фото'}
              </Text>
            </Pressable>
          </View>
          <View style={styles.columns}>
            <View style={styles.column}>
              <Field
                label="Марка"
                value={state.vehicleMake}
                onChangeText={form.setVehicleMake}
                capitalisation="words"
                placeholder="Toyota"
                suggestions={state.makeSuggestions}
              />
              {state.showAddMake ? (
                <AddToCatalogButton
                  label="＋ В справочник"
                  onPress={() => void form.addMakeToCatalog()}
                />
              ) : null}
            </View>
            <View style={styles.column}>
              <Field
                label="Модель"
                value={state.vehicleModel}
                onChangeText={form.setVehicleModel}
                capitalisation="words"
                placeholder="Camry"
                suggestions={state.modelSuggestions}
              />
              {state.showAddModel ? (
                <AddToCatalogButton
                  label="＋ В справочник"
                  onPress={() => void form.addModelToCatalog()}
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
          />
          <Field
            label="Пробег, км (необязательно)"
            value={state.mileageText}
            onChangeText={form.setMileageText}
            keyboard="number"
            placeholder="123 500"
          />
        </View>
      ) : null}
    </Card>
  );
}

function VehicleRow({
  vehicle,
  picked,
  onPress,
  colours,
}: {
  vehicle: CustomerVehicle;
  picked: boolean;
  onPress(): void;
  colours: Colours;
}) {
  const title = `${vehicle.make} ${vehicle.model}`;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${title}, ${vehicle.plate_number}`}
      accessibilityState={{ checked: picked }}
      aria-checked={picked}
      onPress={onPress}
      style={({ pressed }) => [
        styles.vehicleRow,
        picked && { borderColor: colours.brand, backgroundColor: colours.tint },
        pressed && shared.pressed,
      ]}
    >
      <Feather name="truck" size={20} color={picked ? colours.brand : palette.inkSoft} />
      <View style={shared.grow}>
        <Text style={shared.rowTitle}>{title}</Text>
        <Text style={shared.rowCaption}>{vehicle.plate_number}</Text>
      </View>
      {picked ? <Feather name="check-circle" size={20} color={colours.brand} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  vehicleList: { gap: 8 },
  vehicleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  manual: { gap: 12 },
  photoLine: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  photoButton: { flexDirection: 'row', gap: 6 },
  columns: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  column: { flex: 1, minWidth: 0, gap: 8 },
});
