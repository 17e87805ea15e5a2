import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { orgOf } from '../context';
import { digitsOf, foldText, plateKey } from '../text';

interface CustomerRow {
  id: number;
  full_name: string;
  phone: string;
}

const RECENT_LIMIT = 10;
const SEARCH_LIMIT = 20;

/** Digits to look for in stored phones ("7" and ten digits): a leading 8 is the domestic form of +7. */
export function phoneNeedle(query: string): string | null {
  if (!/^[\d\s()+\-.]+$/.test(query)) return null;
  const digits = digitsOf(query);
  if (digits.length === 0) return null;
  return digits.startsWith('8') ? `7${digits.slice(1)}` : digits;
}

export function registerCustomerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const vehiclesOf = db.prepare(
    'SELECT id, make, model, plate_number FROM vehicles WHERE customer_id = ? AND organization_id = ? ORDER BY id',
  );
  const recent = db.prepare(
    `SELECT id, full_name, phone FROM customers WHERE organization_id = ?
     ORDER BY updated_at DESC, id DESC LIMIT ${RECENT_LIMIT}`,
  );
  const search = db.prepare(
    `SELECT c.id, c.full_name, c.phone FROM customers c
     WHERE c.organization_id = @org AND (
       instr(fold_text(c.full_name), @name) > 0
       OR (@digits IS NOT NULL AND instr(c.phone_digits, @digits) > 0)
       OR (@plate IS NOT NULL AND EXISTS (
         SELECT 1 FROM vehicles v WHERE v.customer_id = c.id AND v.organization_id = @org AND instr(v.plate_key, @plate) > 0))
     )
     ORDER BY c.updated_at DESC, c.id DESC LIMIT ${SEARCH_LIMIT}`,
  );

  app.get<{ Querystring: { query?: string } }>(
    '/api/v1/customers/search',
    {
      config: { org: 'required' },
      schema: {
        querystring: { type: 'object', properties: { query: { type: 'string', maxLength: 200 } } },
      },
    },
    async (request) => {
      const org = orgOf(request);
      const query = (request.query.query ?? '').trim();
      let rows: CustomerRow[];
      if (!query) {
        rows = recent.all(org.id) as CustomerRow[];
      } else {
        const plate = plateKey(query);
        rows = search.all({
          org: org.id,
          name: foldText(query.replace(/\s+/g, ' ')),
          digits: phoneNeedle(query),
          plate: plate.length >= 2 && /[A-Z]/.test(plate) && /\d/.test(plate) ? plate : null,
        }) as CustomerRow[];
      }
      return {
        data: rows.map((row) => ({
          id: row.id,
          full_name: row.full_name,
          phone: row.phone,
          vehicles: vehiclesOf.all(row.id, org.id),
        })),
      };
    },
  );
}
