import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { orgOf, userOf } from '../context';
import type { FieldErrors } from '../errors';
import { HttpError, notFound, validationError } from '../errors';
import {
  decodeAudio,
  decodePhoto,
  type FileKind,
  PHOTO_BODY,
  removeFile,
  storeFile,
} from '../media';
import { cleanName, cleanPlate, customerNationalPhone, plateKey } from '../text';
import { parseId } from '../time';
import { UPLOAD_BODY_LIMIT } from '../limits';
import { PAYMENT_METHODS, transitionRefusal, workflowModeOf } from '../workflow';

interface OrderJoinRow {
  id: number;
  number: string;
  status: string;
  branch_id: number;
  branch_name: string;
  reason: string;
  scheduled_at: string;
  estimated_duration_minutes: number | null;
  prepayment_amount_minor: number;
  mileage_km: number | null;
  total_amount_minor: number;
  payment_method: string | null;
  version: number;
  created_at: string;
  updated_at: string;
  customer_id: number;
  customer_name: string;
  customer_phone: string;
  vehicle_id: number;
  vehicle_make: string;
  vehicle_model: string;
  vehicle_plate: string;
  photos_count: number;
  voice_notes_count: number;
}

const ORDER_SELECT = `
  SELECT o.id, o.number, o.status, o.branch_id, b.name AS branch_name, o.reason, o.scheduled_at,
         o.estimated_duration_minutes, o.prepayment_amount_minor, o.mileage_km, o.total_amount_minor,
         o.payment_method, o.version, o.created_at, o.updated_at,
         c.id AS customer_id, c.full_name AS customer_name, c.phone AS customer_phone,
         v.id AS vehicle_id, v.make AS vehicle_make, v.model AS vehicle_model, v.plate_number AS vehicle_plate,
         (SELECT COUNT(*) FROM work_order_photos p WHERE p.work_order_id = o.id) AS photos_count,
         (SELECT COUNT(*) FROM work_order_voice_notes n WHERE n.work_order_id = o.id) AS voice_notes_count
  FROM work_orders o
  JOIN branches b ON b.id = o.branch_id
  JOIN customers c ON c.id = o.customer_id
  JOIN vehicles v ON v.id = o.vehicle_id`;

function toWire(row: OrderJoinRow) {
  return {
    id: row.id,
    number: row.number,
    status: row.status,
    branch_id: row.branch_id,
    branch_name: row.branch_name,
    customer: { id: row.customer_id, full_name: row.customer_name, phone: row.customer_phone },
    vehicle: {
      id: row.vehicle_id,
      make: row.vehicle_make,
      model: row.vehicle_model,
      plate_number: row.vehicle_plate,
      mileage_km: row.mileage_km,
    },
    reason: row.reason,
    scheduled_at: row.scheduled_at,
    estimated_duration_minutes: row.estimated_duration_minutes,
    money: {
      total_amount_minor: row.total_amount_minor,
      prepayment_amount_minor: row.prepayment_amount_minor,
      currency: 'KZT',
    },
    payment_method: row.payment_method,
    photos_count: row.photos_count,
    voice_notes_count: row.voice_notes_count,
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export type WireOrder = ReturnType<typeof toWire>;

const ORDER_NOT_FOUND = 'Заказ не найден.';

interface CreateBody {
  branch_id: number | string;
  customer: { full_name: string; phone: string; source?: string | null };
  vehicle: { make: string; model?: string | null; plate_number: string };
  order: {
    reason: string;
    scheduled_at?: string | null;
    estimated_duration_minutes?: number | null;
    prepayment_amount_minor?: number | null;
    mileage_km?: number | null;
  };
  items: { type?: string; name: string; quantity?: number; unit_price_minor: number }[];
}

const text = (max: number, min = 1) => ({ type: 'string', minLength: min, maxLength: max });
const nullableInt = (max: number) => ({ type: ['integer', 'null'], minimum: 0, maximum: max });

const createSchema = {
  body: {
    type: 'object',
    required: ['branch_id', 'customer', 'vehicle', 'order', 'items'],
    properties: {
      branch_id: { type: ['integer', 'string'] },
      customer: {
        type: 'object',
        required: ['full_name', 'phone'],
        properties: {
          full_name: text(200),
          phone: text(40),
          source: { type: ['string', 'null'], maxLength: 40 },
        },
      },
      vehicle: {
        type: 'object',
        required: ['make', 'plate_number'],
        properties: {
          make: text(80),
          model: { type: ['string', 'null'], maxLength: 80 },
          plate_number: text(20),
        },
      },
      order: {
        type: 'object',
        required: ['reason'],
        properties: {
          reason: text(5000),
          scheduled_at: { type: ['string', 'null'], maxLength: 40 },
          estimated_duration_minutes: nullableInt(60 * 24 * 30),
          prepayment_amount_minor: nullableInt(1e12),
          mileage_km: nullableInt(10_000_000),
        },
      },
      items: {
        type: 'array',
        minItems: 1,
        maxItems: 100,
        items: {
          type: 'object',
          required: ['name', 'unit_price_minor'],
          properties: {
            type: { type: 'string', enum: ['service', 'part'] },
            name: text(200),
            quantity: { type: 'number', exclusiveMinimum: 0, maximum: 10000 },
            unit_price_minor: { type: 'integer', minimum: 0, maximum: 1e12 },
          },
        },
      },
    },
  },
};

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
};

export function registerWorkOrderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  function findOrder(organizationId: string, id: number): OrderJoinRow | undefined {
    return db
      .prepare(`${ORDER_SELECT} WHERE o.organization_id = ? AND o.id = ?`)
      .get(organizationId, id) as OrderJoinRow | undefined;
  }

  function requireOrder(organizationId: string, idText: string): OrderJoinRow {
    const id = parseId(idText);
    const row = id === null ? undefined : findOrder(organizationId, id);
    if (!row) throw notFound(ORDER_NOT_FOUND);
    return row;
  }

  /**
   * Keeps a file sent for an order: it is written before the command runs and its row is added
   * inside the command; when the command does not run, the file is removed again.
   */
  function attachFile(
    request: FastifyRequest,
    reply: FastifyReply,
    orderIdText: string,
    folder: 'photos' | 'voice-notes',
    file: { bytes: Buffer; kind: FileKind },
    insert: (orderId: number, stored: string, now: string) => number | bigint,
    extra: Record<string, unknown> = {},
  ): Promise<FastifyReply> {
    const org = orgOf(request);
    const { bytes, kind } = file;
    return ctx.runCommand(request, reply, {
      prepare: () => storeFile(ctx.uploadsDir, folder, kind.ext, bytes),
      discard: (stored) => removeFile(ctx.uploadsDir, stored),
      execute: (stored) => {
        const row = requireOrder(org.id, orderIdText);
        const now = ctx.now().toISOString();
        const id = insert(row.id, stored, now);
        return {
          status: 201,
          body: {
            data: {
              id: Number(id),
              work_order_id: row.id,
              mime_type: kind.mime,
              size_bytes: bytes.length,
              ...extra,
              created_at: now,
            },
          },
        };
      },
    });
  }

  app.get(
    '/api/v1/work-orders',
    { config: { org: 'required' }, schema: { querystring: { type: 'object' } } },
    async (request) => {
      const org = orgOf(request);
      const rows = db
        .prepare(
          `${ORDER_SELECT} WHERE o.organization_id = ? ORDER BY o.scheduled_at DESC, o.id DESC LIMIT 500`,
        )
        .all(org.id) as OrderJoinRow[];
      return { data: rows.map(toWire) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/work-orders/:id',
    { config: { org: 'required' }, schema: { params: idParams } },
    async (request) => {
      const org = orgOf(request);
      const row = requireOrder(org.id, request.params.id);
      const items = db
        .prepare(
          `SELECT id, type, name, quantity, unit_price_minor, total_minor FROM work_order_items
           WHERE work_order_id = ? ORDER BY position, id`,
        )
        .all(row.id);
      const history = db
        .prepare(
          `SELECT h.from_status, h.to_status, h.comment, h.payment_method, h.created_at, u.name AS user_name
           FROM work_order_status_history h LEFT JOIN users u ON u.id = h.user_id
           WHERE h.work_order_id = ? ORDER BY h.created_at, h.id`,
        )
        .all(row.id);
      return { data: { ...toWire(row), items, status_history: history } };
    },
  );

  app.post<{ Body: CreateBody }>(
    '/api/v1/work-orders',
    { config: { org: 'required', command: true }, schema: createSchema },
    async (request, reply) => {
      const org = orgOf(request);
      const user = userOf(request);
      return ctx.runCommand(request, reply, {
        execute: () => {
          const body = request.body;
          const now = ctx.now().toISOString();
          const fields: FieldErrors = {};
          const add = (field: string, message: string) => (fields[field] ??= []).push(message);

          const branchId = parseId(body.branch_id);
          const branch =
            branchId === null
              ? undefined
              : db
                  .prepare('SELECT id FROM branches WHERE id = ? AND organization_id = ?')
                  .get(branchId, org.id);
          if (!branch) add('branch_id', 'Филиал не найден в вашей организации.');
          const fullName = cleanName(body.customer.full_name);
          if (fullName.length < 2)
            add('customer.full_name', 'Укажите имя клиента (не короче 2 символов).');
          const national = customerNationalPhone(body.customer.phone);
          if (!national) add('customer.phone', 'Укажите телефон клиента: +7 и 10 цифр.');
          const make = cleanName(body.vehicle.make);
          if (!make) add('vehicle.make', 'Укажите марку автомобиля.');
          const model = cleanName(body.vehicle.model ?? '');
          const plate = cleanPlate(body.vehicle.plate_number);
          const key = plateKey(plate);
          if (key.length < 3) add('vehicle.plate_number', 'Укажите госномер (не короче 3 знаков).');
          const reason = body.order.reason.trim();
          if (reason.length < 3)
            add('order.reason', 'Опишите причину обращения (не короче 3 символов).');
          let scheduledAt = now;
          if (body.order.scheduled_at) {
            const parsed = Date.parse(body.order.scheduled_at);
            if (Number.isNaN(parsed))
              add('order.scheduled_at', 'Укажите дату и время в формате ISO 8601.');
            else scheduledAt = new Date(parsed).toISOString();
          }
          const items = body.items.map((item, index) => {
            const name = cleanName(item.name);
            if (name.length < 2) add(`items.${index}.name`, 'Укажите название услуги.');
            const quantity = item.quantity ?? 1;
            return {
              type: item.type ?? 'service',
              name,
              quantity,
              unit_price_minor: item.unit_price_minor,
              total_minor: Math.round(quantity * item.unit_price_minor),
            };
          });
          if (Object.keys(fields).length > 0) throw validationError(fields);

          const phoneDigits = `7${national}`;
          let customer = db
            .prepare('SELECT id FROM customers WHERE organization_id = ? AND phone_digits = ?')
            .get(org.id, phoneDigits) as { id: number } | undefined;
          if (customer) {
            db.prepare('UPDATE customers SET updated_at = ? WHERE id = ?').run(now, customer.id);
          } else {
            const info = db
              .prepare(
                `INSERT INTO customers (organization_id, full_name, phone, phone_digits, source, created_at, updated_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(
                org.id,
                fullName,
                `+${phoneDigits}`,
                phoneDigits,
                body.customer.source ?? null,
                now,
                now,
              );
            customer = { id: Number(info.lastInsertRowid) };
          }

          const mileage = body.order.mileage_km ?? null;
          const vehicle = db
            .prepare(
              'SELECT id, mileage_km FROM vehicles WHERE organization_id = ? AND plate_key = ?',
            )
            .get(org.id, key) as { id: number; mileage_km: number | null } | undefined;
          let vehicleId: number;
          if (vehicle) {
            vehicleId = vehicle.id;
            db.prepare(
              `UPDATE vehicles SET customer_id = ?, make = ?, model = ?, plate_number = ?,
                 mileage_km = COALESCE(?, mileage_km) WHERE id = ?`,
            ).run(customer.id, make, model, plate, mileage, vehicle.id);
          } else {
            const info = db
              .prepare(
                `INSERT INTO vehicles (organization_id, customer_id, make, model, plate_number, plate_key, mileage_km, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(org.id, customer.id, make, model, plate, key, mileage, now);
            vehicleId = Number(info.lastInsertRowid);
          }

          const seq = db
            .prepare(
              `UPDATE organizations SET next_order_number = next_order_number + 1 WHERE id = ?
               RETURNING next_order_number - 1 AS n`,
            )
            .get(org.id) as { n: number };
          const number = `ЗН-${seq.n}`;
          const total = items.reduce((sum, item) => sum + item.total_minor, 0);
          const info = db
            .prepare(
              `INSERT INTO work_orders (organization_id, branch_id, number, status, customer_id, vehicle_id, reason,
                 scheduled_at, estimated_duration_minutes, prepayment_amount_minor, mileage_km, total_amount_minor,
                 version, created_by, created_at, updated_at)
               VALUES (?, ?, ?, 'accepted', ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
            )
            .run(
              org.id,
              branchId,
              number,
              customer.id,
              vehicleId,
              reason,
              scheduledAt,
              body.order.estimated_duration_minutes ?? null,
              body.order.prepayment_amount_minor ?? 0,
              mileage,
              total,
              user.id,
              now,
              now,
            );
          const orderId = Number(info.lastInsertRowid);
          const insertItem = db.prepare(
            `INSERT INTO work_order_items (work_order_id, type, name, quantity, unit_price_minor, total_minor, position)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          );
          items.forEach((item, index) =>
            insertItem.run(
              orderId,
              item.type,
              item.name,
              item.quantity,
              item.unit_price_minor,
              item.total_minor,
              index,
            ),
          );
          db.prepare(
            `INSERT INTO work_order_status_history (work_order_id, from_status, to_status, comment, user_id, created_at)
             VALUES (?, NULL, 'accepted', ?, ?, ?)`,
          ).run(orderId, 'Заказ создан', user.id, now);
          const row = findOrder(org.id, orderId);
          if (!row) throw new Error('Created order vanished');
          return { status: 201, body: { data: toWire(row) } };
        },
      });
    },
  );

  app.patch<{
    Params: { id: string };
    Body: {
      status: string;
      version: number;
      comment?: string | null;
      payment_method?: string | null;
    };
  }>(
    '/api/v1/work-orders/:id/status',
    {
      config: { org: 'required', command: true },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['status', 'version'],
          properties: {
            status: { type: 'string', minLength: 1, maxLength: 40 },
            version: { type: 'integer', minimum: 1 },
            comment: { type: ['string', 'null'], maxLength: 1000 },
            payment_method: { type: ['string', 'null'], enum: [...PAYMENT_METHODS, null] },
          },
        },
      },
    },
    async (request, reply) => {
      const org = orgOf(request);
      const user = userOf(request);
      return ctx.runCommand(request, reply, {
        execute: () => {
          const row = requireOrder(org.id, request.params.id);
          const { status, version, comment, payment_method: paymentMethod } = request.body;
          if (row.version !== version) {
            throw new HttpError(
              409,
              'version_conflict',
              'Заказ уже изменил другой сотрудник. Обновите список и повторите.',
              undefined,
              { current_version: row.version, current_status: row.status },
            );
          }
          const mode = workflowModeOf(org.workflow_mode);
          const refused = transitionRefusal(mode, row.status, status);
          if (refused) throw validationError({ status: [refused] }, 'transition_not_allowed');
          if (mode === 'simple' && status === 'closed' && !paymentMethod) {
            throw validationError(
              { payment_method: ['Укажите, как оплатили заказ.'] },
              'payment_method_required',
            );
          }
          const now = ctx.now().toISOString();
          const changed = db
            .prepare(
              `UPDATE work_orders SET status = ?, version = version + 1, updated_at = ?,
                 payment_method = COALESCE(?, payment_method)
               WHERE id = ? AND organization_id = ? AND version = ?`,
            )
            .run(
              status,
              now,
              status === 'closed' ? (paymentMethod ?? null) : null,
              row.id,
              org.id,
              version,
            );
          if (changed.changes !== 1)
            throw new HttpError(409, 'version_conflict', 'Заказ уже изменил другой сотрудник.');
          db.prepare(
            `INSERT INTO work_order_status_history (work_order_id, from_status, to_status, comment, payment_method, user_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            row.id,
            row.status,
            status,
            comment?.trim() || null,
            paymentMethod ?? null,
            user.id,
            now,
          );
          const updated = findOrder(org.id, row.id);
          if (!updated) throw new Error('Updated order vanished');
          return { status: 200, body: { data: toWire(updated) } };
        },
      });
    },
  );

  app.post<{ Params: { id: string }; Body: { photo_base64: string } }>(
    '/api/v1/work-orders/:id/photos',
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      config: { org: 'required', command: true },
      schema: {
        params: idParams,
        body: PHOTO_BODY,
      },
    },
    async (request, reply) => {
      const org = orgOf(request);
      const user = userOf(request);
      requireOrder(org.id, request.params.id);
      const { bytes, kind } = decodePhoto('photo_base64', request.body.photo_base64);
      return attachFile(
        request,
        reply,
        request.params.id,
        'photos',
        { bytes, kind },
        (orderId, stored, now) =>
          db
            .prepare(
              `INSERT INTO work_order_photos (work_order_id, file_name, mime_type, size_bytes, created_by, created_at)
               VALUES (?, ?, ?, ?, ?, ?)`,
            )
            .run(orderId, stored, kind.mime, bytes.length, user.id, now).lastInsertRowid,
      );
    },
  );

  app.post<{
    Params: { id: string };
    Body: { audio_base64: string; mime_type: string; transcript?: string | null };
  }>(
    '/api/v1/work-orders/:id/voice-notes',
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      config: { org: 'required', command: true },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['audio_base64', 'mime_type'],
          properties: {
            audio_base64: { type: 'string', minLength: 1 },
            mime_type: { type: 'string', pattern: '^audio/[A-Za-z0-9.+-]{1,40}$' },
            transcript: { type: ['string', 'null'], maxLength: 10000 },
          },
        },
      },
    },
    async (request, reply) => {
      const org = orgOf(request);
      const user = userOf(request);
      requireOrder(org.id, request.params.id);
      const { bytes, kind } = decodeAudio('audio_base64', request.body.audio_base64);
      const transcript = request.body.transcript?.trim() || null;
      return attachFile(
        request,
        reply,
        request.params.id,
        'voice-notes',
        { bytes, kind },
        (orderId, stored, now) =>
          db
            .prepare(
              `INSERT INTO work_order_voice_notes (work_order_id, file_name, mime_type, size_bytes, transcript, created_by, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(orderId, stored, kind.mime, bytes.length, transcript, user.id, now)
            .lastInsertRowid,
        { transcript },
      );
    },
  );
}
