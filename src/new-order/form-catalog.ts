// The four additions to the catalog that the wizard offers, as one table: what each sends
// (trimmed, all of it required), the call that sends it and the words of its "Готово" alert.
import { ApiError } from '../core/api';
import type { CatalogAddition, NewOrderFields } from './form-rules';
import type { NewOrderApi } from './form-api';

export type { CatalogAddition };

/**
 * The server's answer that the entry is in the catalog already (a colleague added it, or the
 * first of two taps did): the addition is done all the same.
 */
export function isAlreadyInCatalog(failure: unknown): failure is ApiError {
  return failure instanceof ApiError && failure.code === 'duplicate';
}

export const DONE_ALERT_TITLE = 'Готово';

interface AdditionRule {
  /** The values sent, trimmed; the addition is skipped when one of them is empty. */
  values(fields: NewOrderFields): string[];
  send(api: NewOrderApi, token: string, values: string[]): Promise<void>;
  message(values: string[]): string;
}

export const CATALOG_ADDITIONS: Record<CatalogAddition, AdditionRule> = {
  make: {
    values: (fields) => [fields.vehicleMake.trim()],
    send: (api, token, [make]) => api.addCatalogMake(token, make!),
    message: ([make]) => `Марка «${make}» добавлена в справочник.`,
  },
  model: {
    values: (fields) => [fields.vehicleMake.trim(), fields.vehicleModel.trim()],
    send: (api, token, [make, model]) => api.addCatalogModel(token, make!, model!),
    message: ([make, model]) => `Модель «${make} ${model}» добавлена в справочник.`,
  },
  service: {
    values: (fields) => [fields.serviceName.trim()],
    send: (api, token, [service]) => api.addCatalogService(token, service!),
    message: ([service]) => `Услуга «${service}» добавлена в справочник.`,
  },
  reason: {
    values: (fields) => [fields.reason.trim()],
    send: (api, token, [reason]) => api.addCatalogReason(token, reason!),
    message: ([reason]) => `Причина «${reason}» добавлена в справочник.`,
  },
};
