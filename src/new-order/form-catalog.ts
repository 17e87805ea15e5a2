import { ApiError } from '../core/api';
// The wizard's catalog: loading it, and the four additions it offers, as one table: what each
// sends (trimmed, all of it required), the call that sends it and the words of its "Готово" alert.
import type { ShowAlert } from '../platform/types';
import type { Session } from '../session/types';
import type { Catalog } from './api';
import type { NewOrderApi } from './form-api';
import { errorMessage, type CatalogAddition, type NewOrderFields } from './form-rules';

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

/** What the catalog's part of the form reads from and writes into it. */
export interface CatalogHost {
  api: NewOrderApi;
  showAlert: ShowAlert;
  session(): Session | null;
  fields(): NewOrderFields;
  write(patch: {
    catalog?: Catalog;
    errorText?: string;
    addingToCatalog?: CatalogAddition | null;
  }): void;
  isDisposed(): boolean;
}

export interface CatalogKeeper {
  /** Loads the catalog for the current session; a failure leaves the catalog as it is. */
  reload(): void;
  /**
   * Sends the addition, reloads the catalog and names the values as they were at the start. One
   * addition at a time: a second tap while one is under way does nothing. An answer that the
   * entry exists already is an addition done: the catalog is reloaded, and the server's words
   * are the one thing said.
   */
  add(kind: CatalogAddition): Promise<void>;
}

export function createCatalogKeeper(host: CatalogHost): CatalogKeeper {
  /** An answer for an organization the form has left since is not shown. */
  const isCurrentOrganization = (session: Session): boolean => {
    const current = host.session();
    return current !== null && current.organization.id === session.organization.id;
  };

  return {
    reload() {
      const session = host.session();
      if (!session) return;
      host.api.loadCatalog(session.token).then(
        (catalog) => {
          if (!host.isDisposed() && isCurrentOrganization(session)) host.write({ catalog });
        },
        () => undefined, // the wizard works without a catalog
      );
    },

    async add(kind) {
      const session = host.session();
      const rule = CATALOG_ADDITIONS[kind];
      const values = rule.values(host.fields());
      if (host.isDisposed() || !session || values.some((value) => value === '')) return;
      if (host.fields().addingToCatalog !== null) return;
      host.write({ addingToCatalog: kind });
      try {
        let said = rule.message(values);
        try {
          await rule.send(host.api, session.token, values);
        } catch (failure) {
          if (!isAlreadyInCatalog(failure)) throw failure;
          said = failure.message;
        }
        const catalog = await host.api.loadCatalog(session.token);
        if (host.isDisposed()) return;
        if (isCurrentOrganization(session)) host.write({ catalog });
        host.showAlert(DONE_ALERT_TITLE, said);
      } catch (failure) {
        if (!host.isDisposed()) host.write({ errorText: errorMessage(failure) });
      } finally {
        if (!host.isDisposed()) host.write({ addingToCatalog: null });
      }
    },
  };
}
