/**
 * @jest-environment node
 *
 * What durable acknowledgements cost: a write acknowledged only once it is on disk (SQLite
 * synchronous=FULL; an upload's file and folder synced before the answer) against the same write
 * acknowledged earlier (synchronous=NORMAL; the file written without a sync). Alternating rounds,
 * min–median–max of the time per write. Prints; asserts nothing.
 *
 *   npx jest -c bench/jest.config.js bench/durability
 *
 * BENCH_ROUNDS (default 5) sets the rounds, BENCH_WRITES (default 40) the writes per round.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { storeFile } from '../server/src/media';
import { call, type Running, startSignedIn } from '../server/test/helpers';
import { median } from './stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const WRITES = Number(process.env.BENCH_WRITES || 40);
const PHOTO_BYTES = 1024 * 1024;

let server: Running;
let token: string;
beforeAll(async () => ({ server, token } = await startSignedIn()));
afterAll(() => server.close());

async function timePerWrite(write: () => Promise<void>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < WRITES; i += 1) await write();
  return (performance.now() - started) / WRITES;
}

const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(2)}–${median(values).toFixed(2)}–${Math.max(...values).toFixed(2)} ms`;

/** Alternates the two forms round by round and prints each one's spread and their ratio. */
async function compare(
  name: string,
  durable: () => Promise<void>,
  early: () => Promise<void>,
): Promise<string> {
  const durableTimes: number[] = [];
  const earlyTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      durableTimes.push(await timePerWrite(durable));
      earlyTimes.push(await timePerWrite(early));
    } else {
      earlyTimes.push(await timePerWrite(early));
      durableTimes.push(await timePerWrite(durable));
    }
  }
  return (
    `${name}: durable ${spread(durableTimes)}, acknowledged before the disk ${spread(earlyTimes)}; ` +
    `ratio ${(median(durableTimes) / median(earlyTimes)).toFixed(2)}×`
  );
}

it('prints the cost of acknowledging only what is on disk', async () => {
  const checkIn = async () => {
    const answer = await call(server.base, '/api/v1/attendance/events', {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: randomUUID(),
      body: { branch_id: 1, type: 'shift_started' },
    });
    // A second start is refused, and its answer is stored all the same: one commit either way.
    if (answer.status >= 500) throw new Error(`check-in answered ${answer.status}`);
  };
  const withSync = (mode: 'FULL' | 'NORMAL') => async () => {
    server.db.pragma(`synchronous = ${mode}`);
    await checkIn();
  };
  const commands = await compare('a command (check-in)', withSync('FULL'), withSync('NORMAL'));
  server.db.pragma('synchronous = FULL');

  const bytes = Buffer.alloc(PHOTO_BYTES, 7);
  const root = path.join(server.dir, 'bench-uploads');
  const photos = await compare(
    `a ${PHOTO_BYTES / 1024 / 1024} MB photo's file`,
    async () => {
      await storeFile(root, 'photos', 'jpg', bytes);
    },
    async () => {
      await fs.mkdir(path.join(root, 'plain'), { recursive: true });
      await fs.writeFile(path.join(root, 'plain', `${randomUUID()}.jpg`), bytes, { flag: 'wx' });
    },
  );
  process.stdout.write(`\n${commands}\n${photos}\n`);
}, 600_000);
