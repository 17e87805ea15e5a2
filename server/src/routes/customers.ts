import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { orgOf } from '../context';
import { likeEscaped, type SqlValue } from '../storage';
import { digitsOf, foldText, plateKey } from '../text';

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
  const vehiclesOf = (customerId: number, organizationId: string) =>
    ctx.storage.all(
      'SELECT id, make, model, plate_number FROM vehicles WHERE customer_id = ? AND organization_id = ? ORDER BY id',
      [customerId, organizationId],
    );

  /**
   * Customers whose name holds every word of the query (in any case and spelling, through the
   * stored folded name), whose phone matches its digits, or who own a car with a matching plate.
   */
  function search(
    organizationId: string,
    query: string,
    plate: string | null,
  ): Promise<CustomerRow[]> {
    const words = foldText(query).split(/\s+/).filter(Boolean);
    const phone = phoneNeedle(query);
    const matches: string[] = [];
    const params: SqlValue[] = [organizationId];
    if (words.length > 0) {
      matches.push(words.map(() => "c.name_folded LIKE ? ESCAPE '\\'").join(' AND '));
      params.push(...words.map((word) => `%${likeEscaped(word)}%`));
    }
    // Phone and plate needles are digits and letters only: nothing in them needs escaping.
    if (phone?.prefix) {
      matches.push('c.phone_digits LIKE ?');
      params.push(`${phone.prefix}%`);
    }
    if (phone?.inner) {
      matches.push('c.phone_digits LIKE ?');
      params.push(`%${phone.inner}%`);
    }
    if (plate !== null) {
      matches.push(
        'EXISTS (SELECT 1 FROM vehicles v WHERE v.customer_id = c.id AND v.organization_id = ? AND v.plate_key LIKE ?)',
      );
      params.push(organizationId, `%${plate}%`);
    }
    if (matches.length === 0) return Promise.resolve([]);
    return ctx.storage.all<CustomerRow>(
      `SELECT c.id, c.full_name, c.phone FROM customers c
       WHERE c.organization_id = ? AND ((${matches.join(') OR (')}))
       ORDER BY c.updated_at DESC, c.id DESC LIMIT ${SEARCH_LIMIT}`,
      params,
    );
  }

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
        rows = await ctx.storage.all<CustomerRow>(
          `SELECT id, full_name, phone FROM customers WHERE organization_id = ?
           ORDER BY updated_at DESC, id DESC LIMIT ${RECENT_LIMIT}`,
          [org.id],
        );
      } else {
        const plate = plateKey(query);
        rows = await search(
          org.id,
          query,
          plate.length >= 2 && /\p{L}/u.test(plate) && /\d/.test(plate) ? plate : null,
        );
      }
      const data = [];
      for (const row of rows) {
        data.push({
          id: row.id,
          full_name: row.full_name,
          phone: row.phone,
          vehicles: await vehiclesOf(row.id, org.id),
        });
      }
      return { data };
    },
  );
}
