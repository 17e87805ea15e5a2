/** @jest-environment node */
import { FINISHED_LIMIT, FINISHED_WINDOW_DAYS, insertOrder } from '../src/orders';
import { call, type Running, startSignedIn, seededOrder } from './helpers';

let server: Running;
let token: string;
beforeAll(async () => ({ server, token } = await startSignedIn()));
afterAll(() => server.close());

const DAY = 86_400_000;
/**
 * A negative number of days gives a future time, so ago(-1) is tomorrow. The ISO strings are all
 * in UTC and of equal length, so they sort as text in time order.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

/**
 * Runs on across calls and tests, so no two filed orders get the same number.
 */
let filed = 0;

/** Files orders straight into the database: one of the seeded customers' cars, one line each. */
async function file(
  count: number,
  status: string,
  updatedDaysAgo: number,
  scheduledDaysAgo: number,
) {
  const ids: number[] = [];
  // The whole batch goes into one transaction, so it is stored together or not at all.
  await server.storage.transaction(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      // Each order is a thousandth of a day, 86.4 seconds, older than the one before, in both
      // schedule and last change. The returned ids therefore run from the newest change to the
      // oldest.
      ids.push(
        await insertOrder(
          tx,
          seededOrder({
            number: `ТСТ-${(filed += 1)}`,
            status,
            scheduledAt: ago(scheduledDaysAgo + i / 1000),
            createdAt: ago(scheduledDaysAgo),
            updatedAt: ago(updatedDaysAgo + i / 1000),
          }),
        ),
      );
    }
  });
  return ids;
}

it('lists every open order however many and old, and the finished ones of the recent window', async () => {
  // Counted before anything is filed, because finished orders from the seed take up places within
  // the limit too.
  const before = await call(server.base, '/api/v1/work-orders', { token, org: 'org-tulpar' });
  const seededFinished = (before.body.data as { status: string }[]).filter(
    (row) => row.status === 'closed' || row.status === 'cancelled',
  ).length;
  const oldOpen = await file(520, 'in_progress', 400, 400);
  // Last changed one day beyond the window, so these must be missing whatever room the limit
  // leaves.
  const staleClosed = await file(3, 'closed', FINISHED_WINDOW_DAYS + 1, 60);
  // Twenty more than the limit, newest change first. That order holds only while the closed batch,
  // starting one day back, ends before the cancelled one at three days, so it may span at most
  // 2000 steps.
  const recentFinished = [
    ...(await file(FINISHED_LIMIT - 20, 'closed', 1, 2)),
    ...(await file(40, 'cancelled', 3, 4)),
  ];

  const answer = await call(server.base, '/api/v1/work-orders', { token, org: 'org-tulpar' });
  expect(answer.status).toBe(200);
  const rows = answer.body.data as { id: number; status: string; scheduled_at: string }[];
  const listed = new Set(rows.map((row) => row.id));

  expect(oldOpen.every((id) => listed.has(id))).toBe(true);
  expect(staleClosed.some((id) => listed.has(id))).toBe(false);
  // The newest finished orders (the seeded ones were changed just now) fill the limit; the ones
  // changed longest ago drop out.
  const finished = rows.filter((row) => row.status === 'closed' || row.status === 'cancelled');
  expect(finished).toHaveLength(FINISHED_LIMIT);
  // With 2 seeded finished orders, for example, the first FINISHED_LIMIT - 2 filed ones stay and
  // the last 22 drop out.
  const kept = FINISHED_LIMIT - seededFinished;
  expect(recentFinished.slice(0, kept).every((id) => listed.has(id))).toBe(true);
  expect(recentFinished.slice(kept).some((id) => listed.has(id))).toBe(false);
  // Latest scheduled first.
  const times = rows.map((row) => row.scheduled_at);
  // Sorts a copy, since sort and reverse work in place and would otherwise change the very array
  // being compared.
  expect([...times].sort().reverse()).toEqual(times);
});

it('counts each order’s photos and voice notes in the list', async () => {
  const [withPhotos, withNote] = (await file(2, 'accepted', 0, -1)) as [number, number];
  // Writes only the database row; the counts need no actual file behind the name.
  const photo = (orderId: number) =>
    server.storage.run(
      `INSERT INTO work_order_photos (work_order_id, file_name, mime_type, size_bytes, created_at)
       VALUES (?, 'photos/x.jpg', 'image/jpeg', 1, ?)`,
      [orderId, ago(0)],
    );
  await photo(withPhotos);
  await photo(withPhotos);
  await server.storage.run(
    `INSERT INTO work_order_voice_notes (work_order_id, file_name, mime_type, size_bytes, created_at)
     VALUES (?, 'voice-notes/x.wav', 'audio/wav', 1, ?)`,
    [withNote, ago(0)],
  );
  const answer = await call(server.base, '/api/v1/work-orders', { token, org: 'org-tulpar' });
  const byId = new Map(
    (answer.body.data as { id: number; photos_count: number; voice_notes_count: number }[]).map(
      (row) => [row.id, row],
    ),
  );
  // Photos and notes sit on different orders, so a count that leaked from one kind or one order to
  // another would show up here.
  expect(byId.get(withPhotos)).toMatchObject({ photos_count: 2, voice_notes_count: 0 });
  expect(byId.get(withNote)).toMatchObject({ photos_count: 0, voice_notes_count: 1 });
});

it('shows every write in the next list, the list being kept between writes', async () => {
  const list = async () =>
    (await call(server.base, '/api/v1/work-orders', { token, org: 'org-tulpar' })).body.data as {
      id: number;
      status: string;
      version: number;
      photos_count: number;
    }[];
  const [order] = (await file(1, 'accepted', 0, -2)) as [number];
  const first = (await list()).find((row) => row.id === order);
  // Two reads with no write between them must agree.
  expect(await list()).toEqual(await list());

  const jpeg = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
  ]);
  const photo = await call(server.base, `/api/v1/work-orders/${order}/photos`, {
    method: 'POST',
    token,
    org: 'org-tulpar',
    body: { photo_base64: jpeg.toString('base64') },
  });
  expect(photo.status).toBe(201);
  // Sends the version read before the photo was uploaded and expects it to be accepted, so adding
  // a photo must not make that version stale.
  const moved = await call(server.base, `/api/v1/work-orders/${order}/status`, {
    method: 'PATCH',
    token,
    org: 'org-tulpar',
    key: 'list-move',
    body: { status: 'diagnosis', version: first?.version, comment: null, payment_method: null },
  });
  expect(moved.status).toBe(200);
  // One read has to show both writes: the photo in the count, the move in the status and version.
  expect((await list()).find((row) => row.id === order)).toMatchObject({
    status: 'diagnosis',
    version: 2,
    photos_count: 1,
  });
});
