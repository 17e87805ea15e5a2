// The server calls of the wizard, as the form receives them (tests hand in fakes).
import {
  addCatalogMake,
  addCatalogModel,
  addCatalogReason,
  addCatalogService,
  loadCatalog,
  recognizeVehiclePhoto,
  searchCustomers,
  type Catalog,
  type CustomerMatch,
  type VehicleRecognition,
} from './api';

/**
 * Callers depend on this shape rather than on the api module, so a fake needs only these seven
 * methods. The four additions resolve to nothing: a caller learns that the call succeeded, not
 * what the catalog now holds.
 */
export interface NewOrderApi {
  loadCatalog(token: string): Promise<Catalog>;
  searchCustomers(token: string, organizationId: string, query?: string): Promise<CustomerMatch[]>;
  recognizeVehiclePhoto(token: string, photoBase64: string): Promise<VehicleRecognition>;
  addCatalogMake(token: string, name: string): Promise<void>;
  addCatalogModel(token: string, make: string, name: string): Promise<void>;
  addCatalogService(token: string, name: string): Promise<void>;
  addCatalogReason(token: string, name: string): Promise<void>;
}

/** The server calls of the wizard, each with the app's own request function. */
export const defaultNewOrderApi: NewOrderApi = {
  // Like the wrappers below, passes on just the declared arguments, so an extra one from a caller
  // does not reach the api function.
  loadCatalog: (token) => loadCatalog(token),
  // The rest tuple tells an omitted query from one passed as undefined: with length 0 the call
  // gets two arguments, with length 1 it gets three, even if the third is undefined.
  searchCustomers: (token, organizationId, ...query: [string?]) =>
    query.length === 0
      ? searchCustomers(token, organizationId)
      : searchCustomers(token, organizationId, query[0]),
  recognizeVehiclePhoto: (token, photo) => recognizeVehiclePhoto(token, photo),
  addCatalogMake: (token, name) => addCatalogMake(token, name),
  addCatalogModel: (token, make, name) => addCatalogModel(token, make, name),
  addCatalogService: (token, name) => addCatalogService(token, name),
  addCatalogReason: (token, name) => addCatalogReason(token, name),
};
