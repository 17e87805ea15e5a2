import type { NewWorkOrder } from '../contract/work-orders';
import { recordCommands } from '../testing/requests';
import { createWorkOrder } from './create-order';

/**
 * The price is in tenge and the body carries minor units, so 15000 is expected as 1500000.
 */
const newOrder: NewWorkOrder = {
  branchId: 1,
  customerName: 'Асель Жумабаева',
  customerPhone: '+7 (701) 234-56-78',
  vehicleMake: 'Toyota',
  vehicleModel: 'Camry',
  plateNumber: '123ABC02',
  mileageKm: 120500,
  reason: 'Стук в подвеске',
  serviceName: 'Диагностика подвески',
  unitPriceTenge: 15000,
};

const fixedClock = () => new Date('2025-03-01T09:30:00.000Z');

describe('createWorkOrder', () => {
  it('sends the creation request with its members in order, as one compact JSON text', async () => {
    const { drafts, execute } = recordCommands('queued');
    await expect(createWorkOrder(execute, newOrder, fixedClock)).resolves.toBe('queued');
    expect(drafts).toHaveLength(1);
    // The body is compared as text, so a changed member order or added whitespace fails here,
    // which a comparison of parsed objects would miss.
    expect(drafts[0]).toEqual({
      path: '/api/v1/work-orders',
      method: 'POST',
      body:
        '{"branch_id":1,' +
        '"customer":{"full_name":"Асель Жумабаева","phone":"+7 (701) 234-56-78","source":"android"},' +
        '"vehicle":{"make":"Toyota","model":"Camry","plate_number":"123ABC02"},' +
        '"order":{"reason":"Стук в подвеске","scheduled_at":"2025-03-01T09:30:00.000Z",' +
        '"estimated_duration_minutes":60,"prepayment_amount_minor":0,"mileage_km":120500},' +
        '"items":[{"type":"service","name":"Диагностика подвески","quantity":1,"unit_price_minor":1500000}]}',
    });
    // `toEqual` treats a member set to undefined as absent, so this checks separately that the key
    // itself is missing.
    expect('voiceNote' in (drafts[0] as object)).toBe(false);
  });

  it.each([
    ['absent', undefined, 'null'],
    ['null', null, 'null'],
    ['zero', 0, '0'],
  ])('writes a mileage that is %s as %s', async (_name, mileageKm, expected) => {
    const { drafts, execute } = recordCommands();
    const order: NewWorkOrder = { ...newOrder, mileageKm };
    // Spreading in undefined leaves the key present; deleting it tests an order that truly lacks
    // the member.
    if (mileageKm === undefined) delete order.mileageKm;
    await createWorkOrder(execute, order, fixedClock);
    // Mileage is the last member of "order", so the closing brace pins the whole value: `0}`
    // cannot match the start of a longer number. Zero is a real reading and must not become null.
    expect(drafts[0]?.body).toContain(`"mileage_km":${expected}}`);
  });

  it('keeps an opaque branch id in its JSON type', async () => {
    const { drafts, execute } = recordCommands();
    await createWorkOrder(execute, { ...newOrder, branchId: 'br-7' }, fixedClock);
    // The numeric id above is written bare as 1, while a text id keeps its quotes.
    expect(drafts[0]?.body.startsWith('{"branch_id":"br-7",')).toBe(true);
  });

  it('reads the clock once, when the draft is built', async () => {
    const { drafts, execute } = recordCommands();
    const clock = jest.fn(fixedClock);
    await createWorkOrder(execute, newOrder, clock);
    // A second reading could give a different time from the one fixed in the body.
    expect(clock).toHaveBeenCalledTimes(1);
    expect(JSON.parse(drafts[0]?.body ?? '{}').order.scheduled_at).toBe('2025-03-01T09:30:00.000Z');
  });

  it('attaches the recording with the reason as its transcript', async () => {
    const { drafts, execute } = recordCommands();
    const uri = 'file:///docs/qel-order-voice-1740821400000.wav';
    await createWorkOrder(execute, { ...newOrder, voiceNoteUri: uri }, fixedClock);
    // The attach path goes into the draft with `{id}` still unfilled.
    expect(drafts[0]?.voiceNote).toEqual({
      uri,
      transcript: 'Стук в подвеске',
      attachPath: '/api/v1/work-orders/{id}/voice-notes',
    });
    // The reason in the body and the transcript must stay the same text, since both come from
    // `order.reason`.
    expect(JSON.parse(drafts[0]?.body ?? '{}').order.reason).toBe(drafts[0]?.voiceNote?.transcript);
  });

  it('lets failures of the engine reach the caller', async () => {
    const failure = new Error('Очередь заполнена. Подключитесь к сети и синхронизируйте данные.');
    // `toBe` demands the very same error object, so wrapping or replacing the engine's error would
    // fail.
    await expect(createWorkOrder(() => Promise.reject(failure), newOrder)).rejects.toBe(failure);
  });
});
