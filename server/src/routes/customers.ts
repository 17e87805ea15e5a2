/*
 * Finds an organization's customers for one free-text box, matching the name, phone or plate. A
 * blank query lists the most recently updated customers; any other text is turned into phone and
 * plate needles and run through a single statement. Both paths return the same row shape, to which
 * the customer's vehicles are added.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { orgOf } from '../context';
import { digitsOf, plateKey } from '../text';

interface CustomerRow {
  id: number;
  full_name: string;
  phone: string;
}

const RECENT_LIMIT = 10;
const SEARCH_LIMIT = 20;

/**
 * Digits to look for in stored phones ("7" and ten digits). A query that begins with "+" or with the
 * domestic "8" names the number from its start ("+7 701", "8701" → numbers beginning 7701); other digits
 * ("701", "5512") may stand anywhere. A query from 8 may also be a run of inner digits, so that matches too.
 */
export function phoneNeedle(query: string): { prefix: string | null; inner: string | null } | null {
  // A single letter rules the phone search out, so names and plates return null here.
  if (!/^[\d\s()+\-.]+$/.test(query)) return null;
  const digits = digitsOf(query);
  // Text such as "+-" passes the pattern but has no digits to look for.
  if (digits.length === 0) return null;
  if (query.trim().startsWith('+')) return { prefix: digits, inner: null };
  // A lone "8" gives the prefix "7" and the inner run "8".
  if (digits.startsWith('8')) return { prefix: `7${digits.slice(1)}`, inner: digits };
  return { prefix: null, inner: digits };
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
  // The conditions are alternatives, and a null parameter switches its own one off. The name
  // condition has no such switch and is tried for any query.
  const search = db.prepare(
    `SELECT c.id, c.full_name, c.phone FROM customers c
     WHERE c.organization_id = @org AND (
       has_all_words(c.full_name, @name) = 1
       OR (@prefix IS NOT NULL AND substr(c.phone_digits, 1, length(@prefix)) = @prefix)
       OR (@inner IS NOT NULL AND instr(c.phone_digits, @inner) > 0)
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
        // The plate is used only if its key has two characters or more, with both a letter and a
        // digit. "701" or a plain name therefore never matches plates.
        const plate = plateKey(query);
        const phone = phoneNeedle(query);
        rows = search.all({
          org: org.id,
          name: query,
          prefix: phone?.prefix ?? null,
          inner: phone?.inner ?? null,
          plate: plate.length >= 2 && /\p{L}/u.test(plate) && /\d/.test(plate) ? plate : null,
        }) as CustomerRow[];
      }
      // Runs one vehicle query per customer found, at most 20 because of the limits above.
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
