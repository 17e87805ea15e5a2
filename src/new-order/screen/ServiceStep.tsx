import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/palette';
import { Field } from '../Field';
import { isServiceChipSelected } from '../form';
import { AddToCatalogButton, Card, type PageProps } from './controls';
import { shared } from './styles';

/** Step 3: the service, from the catalog's chips or typed, and its price. */
export function ServiceStep({ form, state, colours }: PageProps) {
  return (
    <Card>
      <Text style={shared.hintText}>Выберите из каталога — цена подставится сама</Text>
      {state.serviceChips.length > 0 ? (
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Услуги">
          {state.serviceChips.map((service, index) => {
            const selected = isServiceChipSelected(state, service.name);
            return (
              <Pressable
                key={`${index}:${service.name}`}
                accessibilityRole="radio"
                accessibilityLabel={service.name}
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                onPress={() => form.pickService(service.name)}
                style={({ pressed }) => [
                  styles.serviceChip,
                  selected && { borderColor: colours.brand, backgroundColor: colours.tint },
                  pressed && shared.pressed,
                ]}
              >
                <Text
                  style={[styles.serviceChipText, selected && { color: colours.brand }]}
                  numberOfLines={1}
                >
                  {service.name}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
      <Field
        label="Услуга"
        value={state.serviceName}
        onChangeText={form.pickService}
        placeholder="Выберите или впишите свою"
        suggestions={state.serviceSuggestions}
      />
      {state.showAddService ? (
        <AddToCatalogButton
          label="＋ В справочник"
          onPress={() => void form.addServiceToCatalog()}
        />
      ) : null}
      <Field
        label="Стоимость, ₸"
        value={state.priceText}
        onChangeText={form.setPriceText}
        keyboard="number"
        placeholder="15000"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  serviceChip: {
    minHeight: 44,
    maxWidth: '100%',
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.paper,
  },
  serviceChipText: { color: palette.ink, fontSize: 14, fontWeight: '700' },
});
