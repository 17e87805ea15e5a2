// The wizard's answers: the catalog, the customer search and the vehicle recognition. Their
// texts go into the form's fields, so a missing one is the empty text, never a placeholder that
// could end up in a new order.
import { array, nullable, optional, pipe, transform, unknown } from 'valibot';

import {
  answerWithData,
  decodeAnswer,
  looseRecord,
  opaqueId,
  optionalText,
  record,
  rowsSkippingNonObjects,
  shownText,
} from '../core/decode';

/** A vehicle make as the server sends it; members beyond these are carried along. */
export interface CatalogMake {
  name: string;
  models: string[];
  [member: string]: unknown;
}

export interface CatalogService {
  name: string;
  /** Default price in minor units; null or absent when the catalog has none. */
  defaultPriceMinor?: number | null;
}

export interface Catalog {
  makes: CatalogMake[];
  reasons: string[];
  services: CatalogService[];
}

export interface CustomerVehicle {
  id: string | number;
  make: string;
  model: string;
  plate_number: string;
}

export interface CustomerMatch {
  id: string | number;
  full_name: string;
  phone: string;
  vehicles: CustomerVehicle[];
}

/** Each member is null when the assistant did not find it (or sent something that is not text). */
export interface VehicleRecognition {
  vehicle_make?: string | null;
  vehicle_model?: string | null;
  plate_number?: string | null;
}

const formText = shownText('');

/** A list of texts; entries that are not text are left out. */
const texts = pipe(
  array(unknown()),
  transform((items) => items.filter((item): item is string => typeof item === 'string')),
);

const makeSchema = pipe(
  looseRecord({ name: formText, models: optional(nullable(texts), null) }),
  transform((make): CatalogMake => ({ ...make, models: make.models ?? [] })),
);

const serviceSchema = pipe(
  record({ name: formText, default_price_minor: optional(unknown()) }),
  transform((service): CatalogService => {
    const price = service.default_price_minor;
    if (typeof price === 'number' && Number.isFinite(price)) {
      return { name: service.name, defaultPriceMinor: price };
    }
    // A price of another kind counts as none: the employee types the price anyway.
    if (price === null) return { name: service.name, defaultPriceMinor: null };
    return { name: service.name };
  }),
);

const named = <T extends { name: string }>(entries: T[]): T[] =>
  entries.filter((entry) => entry.name !== '');

// The wizard expects all three lists once a catalog has loaded; entries that are not objects
// (or texts, for the reasons) are left out, and so are those without a name: a chip or a
// suggestion with no text can be neither read nor picked.
const catalogAnswer = answerWithData(
  pipe(
    record({
      vehicle_makes: rowsSkippingNonObjects(makeSchema),
      visit_reasons: texts,
      services: rowsSkippingNonObjects(serviceSchema),
    }),
    transform((data): Catalog => ({
      makes: named(data.vehicle_makes),
      reasons: data.visit_reasons.filter((reason) => reason !== ''),
      services: named(data.services),
    })),
  ),
);

const vehicleSchema = pipe(
  record({ id: opaqueId, make: formText, model: formText, plate_number: formText }),
  transform((vehicle): CustomerVehicle => ({ ...vehicle })),
);

const customerSchema = pipe(
  record({
    id: opaqueId,
    full_name: formText,
    phone: formText,
    vehicles: optional(nullable(rowsSkippingNonObjects(vehicleSchema)), null),
  }),
  transform((customer): CustomerMatch => ({
    id: customer.id,
    full_name: customer.full_name,
    phone: customer.phone,
    vehicles: customer.vehicles ?? [],
  })),
);

const searchAnswer = answerWithData(rowsSkippingNonObjects(customerSchema));

const recognitionAnswer = answerWithData(
  pipe(
    record({
      vehicle_make: optionalText,
      vehicle_model: optionalText,
      plate_number: optionalText,
    }),
    transform((found): VehicleRecognition => ({ ...found })),
  ),
);

export function decodeCatalog(answer: unknown): Catalog {
  return decodeAnswer(catalogAnswer, answer);
}

export function decodeCustomerSearch(answer: unknown): CustomerMatch[] {
  return decodeAnswer(searchAnswer, answer);
}

export function decodeVehicleRecognition(answer: unknown): VehicleRecognition {
  return decodeAnswer(recognitionAnswer, answer);
}
