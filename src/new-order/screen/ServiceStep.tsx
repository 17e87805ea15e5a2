/*
 * Draws the service part of the form: catalog chips, a name field and a price field. Tapping a
 * chip and typing a name both go through form.pickService, so the form holds one service name
 * whichever way it was entered. Errors and focus requests come from marks, which is told when a
 * field loses focus.
 */
import { StyleSheet } from 'react-native';

import { palette } from '../../core/palette';
import { Card, Chip, ChipGroup, Text } from '../../core/ui';
import { Field } from '../Field';
import { isServiceChipSelected } from '../form';
import { AddToCatalogButton, type PageProps } from './controls';

/** Step 3: the service, from the catalog's chips or typed, and its price. */
export function ServiceStep({ form, state, colours, marks }: PageProps) {
  // The add button spins only while the service itself is being added, but is disabled during any
  // catalog addition: with addingToCatalog at 'make' it is disabled without looking busy.
  return (
    <Card>
      <Text tone={palette.inkSoft}>Выберите из каталога — цена подставится сама</Text>
      {state.serviceChips.length > 0 ? (
        <ChipGroup label="Услуги" style={styles.chips}>
          {state.serviceChips.map((service, index) => {
            // Asked of the form's state on each render, not remembered by the chip, so the marking
            // follows the typed name too. The index in the key below keeps two catalog entries
            // with the same name distinct.
            const selected = isServiceChipSelected(state, service.name);
            return (
              <Chip
                key={`${index}:${service.name}`}
                label={service.name}
                checked={selected}
                onSelect={() => form.pickService(service.name)}
                look="tint"
                tone={colours.brand}
                tint={colours.tint}
                style={styles.chip}
              >
                {/* The whole name, on two lines when it must: never cut. */}
                <Text
                  variant="note"
                  strong
                  tone={selected ? colours.brand : palette.ink}
                  style={styles.chipText}
                >
                  {service.name}
                </Text>
              </Chip>
            );
          })}
        </ChipGroup>
      ) : null}
      <Field
        label="Услуга"
        value={state.serviceName}
        onChangeText={form.pickService}
        placeholder="Выберите или впишите свою"
        suggestions={state.serviceSuggestions}
        error={marks.errors.serviceName}
        onBlur={() => marks.leave('serviceName')}
        focusOn={marks.refused?.field === 'serviceName' ? marks.refused : null}
      />
      {state.showAddService ? (
        <AddToCatalogButton
          name="В справочник услуг"
          onPress={() => void form.addServiceToCatalog()}
          busy={state.addingToCatalog === 'service'}
          disabled={state.addingToCatalog !== null}
        />
      ) : null}
      <Field
        label="Стоимость, ₸"
        value={state.priceText}
        onChangeText={form.setPriceText}
        keyboard="number"
        placeholder="15000"
        error={marks.errors.priceText}
        onBlur={() => marks.leave('priceText')}
        focusOn={marks.refused?.field === 'priceText' ? marks.refused : null}
      />
    </Card>
  );
}

/**
 * Both limits are needed for wrapping: maxWidth stops the chip at the row's edge, and flexShrink
 * lets the text narrow within it, since React Native items don't shrink by default.
 */
const styles = StyleSheet.create({
  // As wide as its text, so short services share a line; a long one wraps inside the chip.
  chips: { gap: 6 },
  chip: { maxWidth: '100%', paddingHorizontal: 8, backgroundColor: palette.paper },
  chipText: { flexShrink: 1 },
});
