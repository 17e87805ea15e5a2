/*
 * Reads one organization's catalog through four queries run one after another, then assembles the
 * rows in memory, attaching each make's model names to it.
 */
import type { Queryable } from './storage';

/** An organization's catalog as the app reads it: makes with their models, visit reasons, services. */
export interface CatalogData {
  vehicle_makes: { id: number; name: string; models: string[] }[];
  visit_reasons: string[];
  services: { id: number; name: string; default_price_minor: number | null }[];
}

export async function loadCatalog(db: Queryable, organizationId: string): Promise<CatalogData> {
  const makes = await db.all<{ id: number; name: string }>(
    'SELECT id, name FROM vehicle_makes WHERE organization_id = ? ORDER BY position, id',
    [organizationId],
  );
  // Model rows carry only a make id, so the organization filter has to go through the join.
  const models = await db.all<{ make_id: number; name: string }>(
    `SELECT m.make_id, m.name FROM vehicle_models m JOIN vehicle_makes k ON k.id = m.make_id
     WHERE k.organization_id = ? ORDER BY m.position, m.id`,
    [organizationId],
  );
  // Grouping keeps the query's order within each make: rows (1, A), (2, B), (1, C) give 1 → [A, C]
  // and 2 → [B].
  const byMake = new Map<number, string[]>();
  for (const model of models) {
    const list = byMake.get(model.make_id) ?? [];
    list.push(model.name);
    byMake.set(model.make_id, list);
  }
  const reasons = await db.all<{ name: string }>(
    'SELECT name FROM visit_reasons WHERE organization_id = ? ORDER BY position, id',
    [organizationId],
  );
  // These rows are returned unmapped, so the selected columns must match the declared service
  // shape.
  const services = await db.all<CatalogData['services'][number]>(
    'SELECT id, name, default_price_minor FROM services WHERE organization_id = ? ORDER BY position, id',
    [organizationId],
  );
  // A make without models gets an empty list.
  return {
    vehicle_makes: makes.map((make) => ({
      id: make.id,
      name: make.name,
      models: byMake.get(make.id) ?? [],
    })),
    visit_reasons: reasons.map((r) => r.name),
    services,
  };
}
