/**
 * @jest-environment node
 *
 * `assist/parse-order` against the number of the organization's customers: a 10 000-character
 * dictation read with the 15 seeded customers and with 5 000, and the health probe's latency while
 * such readings run back to back. Alternating rounds, min–median–max. Prints; asserts nothing.
 *
 *   npx jest -c bench/jest.config.js bench/parse-order
 *
 * BENCH_ROUNDS (default 5) sets the rounds, BENCH_READINGS (default 20) the readings per round.
 */
import { randomUUID } from 'node:crypto';

import { insertCustomer } from '../server/src/orders';
import { call, ERLAN, login, startServer, type Running } from '../server/test/helpers';
import { median } from './stats';

/**
 * An unset or empty variable falls back to 5, while "0" is a non-empty string and so really gives
 * zero rounds.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const READINGS = Number(process.env.BENCH_READINGS || 20);
/**
 * These customers come on top of the seeded ones, which is why the printed count is MANY + 15, or
 * 5015.
 */
const MANY = 5000;

const SENTENCE =
  'Клиент жалуется на стук в подвеске спереди справа, Тойота Камри 123 ABA 02, пробег 84 500 км, ';
/**
 * The sentence has 94 characters, so it is repeated 107 times (10 058 characters) and cut to
 * exactly 10 000, usually in the middle of a sentence.
 */
const TEXT = SENTENCE.repeat(Math.ceil(10_000 / SENTENCE.length)).slice(0, 10_000);

interface Setup {
  server: Running;
  token: string;
}

async function serverWith(extraCustomers: number): Promise<Setup> {
  const server = await startServer();
  const at = new Date().toISOString();
  // One transaction holds all the inserts, so 5 000 customers cost a single commit; with zero
  // extra customers it commits nothing new.
  await server.storage.transaction(async (tx) => {
    for (let i = 0; i < extraCustomers; i += 1) {
      // The padded index gives each customer a distinct 11-digit phone: 42 becomes 77000000042.
      await insertCustomer(tx, {
        organizationId: 'org-tulpar',
        fullName: `Клиент${i} Фамилия${i}`,
        phoneDigits: `7700${String(i).padStart(7, '0')}`,
        source: 'reception',
        createdAt: at,
        updatedAt: at,
      });
    }
  });
  return { server, token: await login(server.base, ERLAN) };
}

/**
 * The text is the same in each call, so a fresh UUID keeps two readings from sharing a key.
 */
const parse = ({ server, token }: Setup) =>
  call(server.base, '/api/v1/assist/parse-order', {
    method: 'POST',
    token,
    org: 'org-tulpar',
    key: randomUUID(),
    body: { text: TEXT },
  });

/** Milliseconds per reading, one after another. */
async function readingTime(setup: Setup): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < READINGS; i += 1) {
    const answer = await parse(setup);
    // A refused request could return sooner than a real reading and flatter the average, so it
    // ends the run instead.
    if (answer.status !== 200) throw new Error(`parse-order answered ${answer.status}`);
  }
  return (performance.now() - started) / READINGS;
}

/** The health probe's median latency while four clients send readings without pause. */
async function probeDuringReadings(setup: Setup): Promise<number> {
  let running = true;
  // The four loops start at once, before the first probe, and each waits for its answer before
  // sending again, so at most four readings are in flight.
  const readers = Array.from({ length: 4 }, async () => {
    while (running) await parse(setup);
  });
  const latencies: number[] = [];
  for (let i = 0; i < READINGS; i += 1) {
    const started = performance.now();
    await call(setup.server.base, '/api/v1/health');
    latencies.push(performance.now() - started);
  }
  // Each loop finishes its current reading and then sees the flag; waiting for them keeps leftover
  // load out of the next measurement.
  running = false;
  await Promise.all(readers);
  return median(latencies);
}

async function idleProbe(setup: Setup): Promise<number> {
  const latencies: number[] = [];
  for (let i = 0; i < READINGS; i += 1) {
    const started = performance.now();
    await call(setup.server.base, '/api/v1/health');
    latencies.push(performance.now() - started);
  }
  return median(latencies);
}

const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(2)}–${median(values).toFixed(2)}–${Math.max(...values).toFixed(2)} ms`;

it('prints the reading cost against the customer count, and the health probe meanwhile', async () => {
  const few = await serverWith(0);
  const many = await serverWith(MANY);
  try {
    const times = { few: [] as number[], many: [] as number[] };
    const probes = { few: [] as number[], many: [] as number[], idle: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Round 0 measures few first, round 1 many first, so drift over time does not weigh on one
      // side.
      const order = round % 2 === 0 ? (['few', 'many'] as const) : (['many', 'few'] as const);
      for (const name of order) {
        const setup = name === 'few' ? few : many;
        times[name].push(await readingTime(setup));
        probes[name].push(await probeDuringReadings(setup));
      }
      // The idle baseline uses the server with many customers, after its readers have stopped, so
      // it differs from probes.many only in load.
      probes.idle.push(await idleProbe(many));
    }
    // This is a ratio of two medians, not a median of per-round ratios: 12 ms against 10 ms prints
    // 1.20×.
    const ratio = median(times.many) / median(times.few);
    process.stdout.write(
      `\nparse-order, 10 000 characters: 15 customers ${spread(times.few)}, ${MANY + 15} customers ${spread(times.many)}; ratio ${ratio.toFixed(2)}×\n` +
        `health probe while readings run: 15 customers ${spread(probes.few)}, ${MANY + 15} customers ${spread(probes.many)}; idle ${spread(probes.idle)}; ratio against idle ${(median(probes.many) / median(probes.idle)).toFixed(2)}×\n`,
    );
  } finally {
    await few.server.close();
    await many.server.close();
  }
}, 600_000);
