// The catalog on the wire: where the app reads it and adds to its lists, and the bodies it sends.

export const CATALOG_PATH = '/api/v1/catalog';
export const CATALOG_MAKES_PATH = '/api/v1/catalog/vehicle-makes';
export const CATALOG_MODELS_PATH = '/api/v1/catalog/vehicle-models';
export const CATALOG_SERVICES_PATH = '/api/v1/catalog/services';
export const CATALOG_REASONS_PATH = '/api/v1/catalog/visit-reasons';

/** The body that adds a make, a visit reason or a service (whose price the server defaults). */
export interface CatalogNameBody {
  name: string;
}

/** The body of POST /api/v1/catalog/vehicle-models: the model's make by name. */
export interface CatalogModelBody {
  make: string;
  name: string;
}

/** The body of POST /api/v1/catalog/services. */
export interface CatalogServiceBody extends CatalogNameBody {
  default_price_minor?: number | null;
}

export function catalogNameBody(name: string): CatalogNameBody {
  return { name };
}

export function catalogModelBody(make: string, name: string): CatalogModelBody {
  return { make, name };
}
