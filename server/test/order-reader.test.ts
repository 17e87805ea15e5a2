/** @jest-environment node */
import { Worker } from 'node:worker_threads';

import { parseOrderText } from '../src/assistant';
import { createOrderReader, type ReadInput } from '../src/order-reader';

const catalog = {
  vehicle_makes: [{ id: 1, name: 'Toyota', models: ['Camry'] }],
  visit_reasons: ['Плановое ТО'],
  services: [{ id: 1, name: 'Замена масла', default_price_minor: 1500000 }],
};

function input(
  text: string,
  version: string,
  names: string[],
): ReadInput & { asked: () => number } {
  // The counter belongs to this one input, so a test can tell which read fetched the names and
  // which did without them.
  let asked = 0;
  return {
    organizationId: 'org-tulpar',
    version,
    names: () => {
      asked += 1;
      return names;
    },
    text,
    current: null,
    catalog,
    asked: () => asked,
  };
}

const TEXT = 'Асель Жумабаева, тойота камри, замена масла';

describe('the order reader', () => {
  it('reads on its thread what the rules read here, asking for the names once per version', async () => {
    const reader = createOrderReader();
    try {
      const first = input(TEXT, 'v1', ['Асель Жумабаева']);
      // The expected value comes from calling the parser directly in this process, so any
      // difference brought in by passing through the thread fails the comparison.
      expect(await reader.read(first)).toEqual(
        parseOrderText(TEXT, null, { catalog, customerNames: ['Асель Жумабаева'] }),
      );
      const again = input(TEXT, 'v1', ['Асель Жумабаева']);
      expect((await reader.read(again)).fields.customer_name).toBe('Асель Жумабаева');
      // The second input has its own counter and the same version, 'v1', so its 0 shows that the
      // names fetched by the first read were reused.
      expect([first.asked(), again.asked()]).toEqual([1, 0]);
      const changed = input('Ольга Петрова, стук', 'v2', ['Асель Жумабаева', 'Ольга Петрова']);
      expect((await reader.read(changed)).fields.customer_name).toBe('Ольга Петрова');
      expect(changed.asked()).toBe(1);
      // Readings made without the thread would match as well, so this is what proves that the
      // thread was in use.
      expect(reader.onThread()).toBe(true);
    } finally {
      await reader.close();
    }
  }, 30_000);

  it.each([
    [
      'cannot start',
      () => {
        throw new Error('no threads here');
      },
    ],
    ['fails at once', () => new Worker('throw new Error("broken")', { eval: true })],
  ])('still reads every text when its thread %s', async (_name, start) => {
    const reader = createOrderReader({ start: start as () => Worker });
    try {
      // Two reads go out together, so neither may be left unanswered when the thread fails. One
      // case throws inside the start call itself; the other returns a Worker whose script then
      // fails.
      const readings = await Promise.all([
        reader.read(input(TEXT, 'v1', ['Асель Жумабаева'])),
        reader.read(input(TEXT, 'v1', ['Асель Жумабаева'])),
      ]);
      expect(reader.onThread()).toBe(false);
      for (const reading of readings) {
        expect(reading.fields).toMatchObject({
          customer_name: 'Асель Жумабаева',
          vehicle_make: 'Toyota',
          service_name: 'Замена масла',
        });
      }
    } finally {
      await reader.close();
    }
  });
});
