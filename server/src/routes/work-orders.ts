/*
 * Serves the work-order board, single orders, new orders, status changes, and photos and voice
 * notes attached to an order. Reads go straight to the storage, while writes run through
 * ctx.runCommand and do their work on the transaction it hands them. Orders are looked up within
 * the caller's organization before anything is read or written for them. The board's JSON text is
 * kept in one cache that serves both the list route and the function returned at the end, which
 * lets a caller get a kept list without waiting.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { NEW_ORDER_LIMITS } from '../../../src/contract/limits';
import type { AppContext } from '../context';
import { cacheUntilChanged, type Queryable, type SqlValue, type Transaction } from '../storage';
import { orgOf, userOf } from '../context';
import { HttpError, notFound, validationError } from '../errors';
import {
  decodeAudio,
  decodePhoto,
  type FileKind,
  PHOTO_BODY,
  removeFile,
  storeFile,
} from '../media';
import { type CreateOrderBody, type NewOrderInput, readNewOrder } from '../order-input';
import {
  addStatusHistory,
  findOrder,
  insertOrder,
  listOrders,
  orderHistory,
  orderItems,
  type OrderRow,
  orderToWire,
  numberOrder,
  updateOrderStatus,
  upsertCustomer,
  upsertVehicle,
} from '../orders';
import { sendTagged } from '../etag';
import { parseId } from '../time';
import { UPLOAD_BODY_LIMIT } from '../limits';
import { PAYMENT_METHODS, transitionRefusal, workflowModeOf } from '../workflow';

const ORDER_NOT_FOUND = 'Заказ не найден.';

/**
 * The schema checks only the shape and generous outer bounds: the limits the employee can run into
 * are checked with the order's own messages (the app's form shares them), in tenge for money.
 */
const text = (max: number, min = 1) => ({ type: 'string', minLength: min, maxLength: max });
/**
 * `maximum` is left out altogether when no bound is given, so nullableInt() accepts null and any
 * integer from 0 up.
 */
const nullableInt = (max?: number) => ({
  type: ['integer', 'null'],
  minimum: 0,
  ...(max === undefined ? {} : { maximum: max }),
});

/**
 * A line's `type` and `quantity` and most details of the order may be left out, so the code that
 * reads the body has to settle what their absence means. The longest duration allowed is 60 * 24 *
 * 30 = 43,200 minutes, which is 30 days.
 */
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
          full_name: text(1000),
          phone: text(200),
          source: { type: ['string', 'null'], maxLength: 40 },
        },
      },
      vehicle: {
        type: 'object',
        required: ['make', 'plate_number'],
        properties: {
          make: text(1000),
          model: { type: ['string', 'null'], maxLength: 1000 },
          plate_number: text(200),
        },
      },
      order: {
        type: 'object',
        required: ['reason'],
        properties: {
          reason: text(20_000),
          scheduled_at: { type: ['string', 'null'], format: 'date-time', maxLength: 40 },
          estimated_duration_minutes: nullableInt(60 * 24 * 30),
          prepayment_amount_minor: nullableInt(),
          mileage_km: nullableInt(),
        },
      },
      items: {
        type: 'array',
        minItems: 1,
        maxItems: NEW_ORDER_LIMITS.itemsMax,
        items: {
          type: 'object',
          required: ['name', 'unit_price_minor'],
          properties: {
            type: { type: 'string', enum: ['service', 'part'] },
            name: text(1000),
            quantity: { type: 'number' },
            unit_price_minor: { type: 'integer', minimum: 0 },
          },
        },
      },
    },
  },
};

/**
 * Fifteen digits at most keep the id below 2^53, so it can become a JavaScript number without
 * losing precision.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
};

/**
 * The board's answer when it can be had without waiting (see fast-lane.ts), and the times (in
 * milliseconds) between which it holds while the stamp stays: from `from`, until before `until`.
 */
export interface BoardAtOnce {
  /**
   * Undefined means that no list is kept for this organization, hour and stamp; the caller then
   * has to get the answer the ordinary way.
   */
  (
    organizationId: string,
    now: Date,
    stamp: string,
  ): { body: string; from: number; until: number } | undefined;
}

const HOUR_MS = 3_600_000;
/**
 * Counts whole hours since the epoch, so any two moments in the same hour give the same cache key:
 * 5,400,000 ms falls in hour 1, and so does 7,199,999 ms.
 */
const hourOf = (now: Date) => Math.floor(now.getTime() / HOUR_MS);

export function registerWorkOrderRoutes(app: FastifyInstance, ctx: AppContext): BoardAtOnce {
  // For reads outside a command. Code inside `execute` must use its `tx`, or it would not see the
  // command's own uncommitted writes.
  const db = ctx.storage;

  /**
   * The list's JSON text, kept until the data changes: it is read on every refresh of every phone and
   * changes only with a write. The hour in the key lets finished orders leave the window on time.
   */
  const listAnswer = cacheUntilChanged(
    async ({ organizationId, now }: { organizationId: string; now: Date }) =>
      JSON.stringify({ data: (await listOrders(db, organizationId, now)).map(orderToWire) }),
    ({ organizationId, now }) => `${organizationId}:${hourOf(now)}`,
  );

  // Takes the storage or a transaction, so that routes and commands share one check. A malformed
  // id, an unknown one and one from another organization all end in the same "not found", which
  // doesn't reveal that an order exists elsewhere.
  async function requireOrder(
    source: Queryable,
    organizationId: string,
    idText: string,
  ): Promise<OrderRow> {
    const id = parseId(idText);
    const row = id === null ? undefined : await findOrder(source, organizationId, id);
    if (!row) throw notFound(ORDER_NOT_FOUND);
    return row;
  }

  /**
   * Files the customer, the vehicle and the order with its lines and first history entry; the order
   * number is taken last.
   */
  async function recordNewOrder(
    tx: Transaction,
    organizationId: string,
    userId: number,
    input: NewOrderInput,
    now: string,
  ): Promise<OrderRow> {
    // The order of these steps follows the ids: the vehicle needs its customer, and the order
    // needs both. One `now` is used throughout, so the records carry the same time.
    const customerId = await upsertCustomer(tx, { organizationId, ...input.customer, now });
    const vehicleId = await upsertVehicle(tx, {
      organizationId,
      customerId,
      ...input.vehicle,
      mileageKm: input.mileageKm,
      createdAt: now,
    });
    // The number stays null until numberOrder runs below. Version 1 is what a client must send
    // with the first status change.
    const orderId = await insertOrder(tx, {
      organizationId,
      branchId: input.branchId,
      number: null,
      status: 'accepted',
      customerId,
      vehicleId,
      customerName: input.customer.fullName,
      vehicleMake: input.vehicle.make,
      vehicleModel: input.vehicle.model,
      plateNumber: input.vehicle.plateNumber,
      reason: input.reason,
      scheduledAt: input.scheduledAt,
      estimatedDurationMinutes: input.estimatedDurationMinutes,
      prepaymentAmountMinor: input.prepaymentAmountMinor,
      mileageKm: input.mileageKm,
      paymentMethod: null,
      version: 1,
      createdBy: userId,
      createdAt: now,
      updatedAt: now,
      items: input.items,
    });
    // The history starts with an entry that has no previous status; its `to` must match the status
    // the order was inserted with.
    await addStatusHistory(tx, {
      orderId,
      from: null,
      to: 'accepted',
      comment: 'Заказ создан',
      paymentMethod: null,
      userId,
      at: now,
    });
    await numberOrder(tx, organizationId, orderId);
    // Read again because the number was assigned after the insert and the answer has to include
    // it.
    const row = await findOrder(tx, organizationId, orderId);
    if (!row) throw new Error('Created order vanished');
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
    insert: { sql: string; params: (orderId: number, stored: string, now: string) => SqlValue[] },
    extra: Record<string, unknown> = {},
  ): Promise<FastifyReply> {
    const org = orgOf(request);
    const { bytes, kind } = file;
    // The value that `prepare` returns is the stored file's name: `discard` receives it to remove
    // the file, and `execute` to write it into the row.
    return ctx.runCommand(request, reply, {
      prepare: () => storeFile(ctx.uploadsDir, folder, kind.ext, bytes),
      discard: (stored) => removeFile(ctx.uploadsDir, stored),
      execute: async (stored, tx) => {
        // Looked up again although the routes have already checked: that check ran outside the
        // transaction, and the order may have changed since then.
        const row = await requireOrder(tx, org.id, orderIdText);
        const now = ctx.now().toISOString();
        // RETURNING is added here, so the statements passed in must end without it. The order's id
        // comes from the row just found, not from the text in the URL.
        const inserted = await tx.get<{ id: number }>(
          `${insert.sql} RETURNING id`,
          insert.params(row.id, stored, now),
        );
        const id = inserted?.id;
        // `extra` is spread after the common fields and before `created_at`, so a key in it that
        // repeats an earlier one, such as `size_bytes`, would replace it in the answer.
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
    (request, reply) => {
      const org = orgOf(request);
      const scope = `${userOf(request).id}:${org.id}`;
      // The time is taken once, so the quick look and the full answer below use the same hour even
      // if the clock passes into the next one between them.
      const key = { organizationId: org.id, now: ctx.now() };
      // The board polls this every few seconds: a list kept at the stamp read at once is sent
      // without waiting for anything.
      const stamp = ctx.stampAtOnceOf(request);
      // Without a stamp at hand there is no telling whether a kept list still holds, so the cache
      // isn't asked and the request takes the waiting path.
      const kept = stamp === undefined ? undefined : listAnswer.peek(key, stamp);
      // The handler is deliberately not async: here the reply is sent within the same call and
      // nothing is returned. Only the path below hands Fastify a promise to wait for.
      if (kept !== undefined) {
        sendTagged(request, reply, scope, kept.value);
        return;
      }
      return (async () => {
        const body = await listAnswer(key, await ctx.stampOf(request));
        return sendTagged(request, reply, scope, body);
      })();
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/work-orders/:id',
    { config: { org: 'required' }, schema: { params: idParams } },
    async (request) => {
      const org = orgOf(request);
      // This check also covers the two queries below, which go by the order's id alone and don't
      // look at the organization.
      const row = await requireOrder(db, org.id, request.params.id);
      return {
        data: {
          ...orderToWire(row),
          items: await orderItems(db, row.id),
          status_history: await orderHistory(db, row.id),
        },
      };
    },
  );

  app.post<{ Body: CreateOrderBody }>(
    '/api/v1/work-orders',
    { config: { org: 'required', command: true }, schema: createSchema },
    async (request, reply) => {
      const org = orgOf(request);
      const user = userOf(request);
      return ctx.runCommand(request, reply, {
        execute: async (_prepared, tx) => {
          // One time serves both the reading of the input and every record written from it.
          const now = ctx.now().toISOString();
          const input = await readNewOrder(tx, org.id, request.body, now);
          const row = await recordNewOrder(tx, org.id, user.id, input, now);
          return { status: 201, body: { data: orderToWire(row) } };
        },
      });
    },
  );

  app.patch<{
    Params: { id: string };
    Body: {
      status: string;
      /**
       * The version of the order that the client last saw, not the one it wishes to create.
       */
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
        execute: async (_prepared, tx) => {
          const row = await requireOrder(tx, org.id, request.params.id);
          const { status, version, comment, payment_method: paymentMethod } = request.body;
          // Stops a change made from an outdated screen. If the phone shows version 3 and a
          // colleague's change has made it 4, the answer is 409 with version 4 and the current
          // status. It comes before the transition check, so the employee is told to refresh
          // instead of getting a refusal based on a status not on the screen.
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
          // The workflow mode of the organization decides which moves are possible; a refusal is a
          // text that becomes the error of the `status` field.
          const refused = transitionRefusal(mode, row.status, status);
          if (refused) throw validationError({ status: [refused] }, 'transition_not_allowed');
          // Only the simple mode insists on a payment method at closing. In other modes a missing
          // one passes and is handed on as null.
          if (mode === 'simple' && status === 'closed' && !paymentMethod) {
            throw validationError(
              { payment_method: ['Укажите, как оплатили заказ.'] },
              'payment_method_required',
            );
          }
          const now = ctx.now().toISOString();
          // The expected version goes along with the update, so a change that slipped in after the
          // check above can still be noticed.
          const changed = await updateOrderStatus(tx, {
            organizationId: org.id,
            orderId: row.id,
            version,
            status,
            paymentMethod: paymentMethod ?? null,
            at: now,
          });
          // No current version is given here, unlike in the first conflict: `row` was read before
          // the other change, so its values would mislead the client.
          if (!changed)
            throw new HttpError(409, 'version_conflict', 'Заказ уже изменил другой сотрудник.');
          // `row` still holds the status from before the update, which is why it can serve as
          // `from`. A comment that is blank after trimming is stored as null.
          await addStatusHistory(tx, {
            orderId: row.id,
            from: row.status,
            to: status,
            comment: comment?.trim() || null,
            paymentMethod: paymentMethod ?? null,
            userId: user.id,
            at: now,
          });
          // The earlier row is out of date by now. The client needs the new version from this
          // answer, or its next change would meet a conflict.
          const updated = await findOrder(tx, org.id, row.id);
          if (!updated) throw new Error('Updated order vanished');
          return { status: 200, body: { data: orderToWire(updated) } };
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
      // Checked before the photo is decoded, so a request for an unknown order costs no decoding
      // and writes no file. attachFile repeats the check inside the transaction.
      await requireOrder(db, org.id, request.params.id);
      const { bytes, kind } = decodePhoto('photo_base64', request.body.photo_base64);
      return attachFile(
        request,
        reply,
        request.params.id,
        'photos',
        { bytes, kind },
        {
          sql: `INSERT INTO work_order_photos (work_order_id, file_name, mime_type, size_bytes, created_by, created_at)
                VALUES (?, ?, ?, ?, ?, ?)`,
          // The type and size come from the decoded photo, not from anything the client states.
          // The values follow the order of the columns above.
          params: (orderId, stored, now) => [
            orderId,
            stored,
            kind.mime,
            bytes.length,
            user.id,
            now,
          ],
        },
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
      await requireOrder(db, org.id, request.params.id);
      // The type that is stored and sent back is the one decodeAudio gives. The `mime_type` of the
      // request has to fit the schema's pattern, but is not passed on.
      const { bytes, kind } = decodeAudio('audio_base64', request.body.audio_base64);
      // A blank transcript becomes null here, once, so that the stored row and the answer, which
      // gets it through `extra`, agree.
      const transcript = request.body.transcript?.trim() || null;
      return attachFile(
        request,
        reply,
        request.params.id,
        'voice-notes',
        { bytes, kind },
        {
          sql: `INSERT INTO work_order_voice_notes (work_order_id, file_name, mime_type, size_bytes, transcript, created_by, created_at)
                VALUES (?, ?, ?, ?, ?, ?, ?)`,
          params: (orderId, stored, now) => [
            orderId,
            stored,
            kind.mime,
            bytes.length,
            transcript,
            user.id,
            now,
          ],
        },
        { transcript },
      );
    },
  );

  // Only looks into the cache and never fills it: lists get there through the list route. It does
  // not check the caller's rights either, so the organization's id must come from a request
  // already admitted to it.
  return (organizationId, now, stamp) => {
    const kept = listAnswer.peek({ organizationId, now }, stamp);
    if (kept === undefined) return undefined;
    // Another hour's list is another one.
    const hour = hourOf(now);
    // The end is not included: at 5,400,000 ms the hour is 1, so the list holds from 3,600,000
    // until just before 7,200,000 ms, when the cache key changes.
    return { body: kept.value, from: hour * HOUR_MS, until: (hour + 1) * HOUR_MS };
  };
}
