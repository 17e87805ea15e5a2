// The shift screen's snapshot as a live list: read conditionally, kept for reading offline.
import { NetworkError } from '../core/api';
import { createKeptLists, keptScope } from '../live/kept';
import type { ListRead } from '../live/list';
import type { KeptStore } from '../platform/kept-store-types';
import type { Session } from '../session/types';
import type { Execute } from '../sync/types';
import { deferred, type Deferred } from '../testing/deferred';
import { flush } from '../testing/flush';
import { makeSession } from '../testing/session';
import type { AttendanceSnapshot } from './api';
import { decodeAttendance } from './decode';
import { createAttendanceModel } from './model';

const member = (status: string) => ({
  membership_id: 1,
  name: 'Ерлан Садыков',
  status,
  branch_id: status === 'absent' ? null : 1,
  branch_name: status === 'absent' ? null : 'Абая, 150',
  since: status === 'absent' ? null : '2027-01-02T03:00:00.000Z',
});
const answerOf = (status: string) => ({
  data: { date: '2027-01-02', current: member(status), members: [member(status)], events: [] },
});
/**
 * Carries both the decoded value the screen shows and the raw answer, because kept lists store the
 * undecoded answer (the second test saves one directly) and it is decoded again when restored.
 */
const changed = (status: string, tag: string): ListRead<AttendanceSnapshot> => {
  const answer = answerOf(status);
  return { notModified: false, value: decodeAttendance(answer), tag, answer };
};

/**
 * A missing name reads as null. Each call owns its own Map, so two models share kept data only
 * when they are given the same kept lists.
 */
function memoryStore(): KeptStore {
  const entries = new Map<string, string>();
  return {
    read: async (name) => entries.get(name) ?? null,
    write: async (name, text) => void entries.set(name, text),
    remove: async (name) => void entries.delete(name),
  };
}

const ERLAN = makeSession();
const AIGERIM = makeSession({
  user: { id: 6, name: 'Айгерим Нурланова' },
  organization: { id: 'org-bereke', name: 'Береке' },
});
const env = (session: Session) => ({
  session,
  execute: jest.fn() as Execute,
  pendingPaths: [],
  lastSyncedAt: null,
});

/**
 * Every read stays pending until the test settles its deferred, so the test decides when each
 * answer arrives.
 */
function harness(kept = createKeptLists(memoryStore()), session: Session = ERLAN) {
  const reads: { tag: string | null; result: Deferred<ListRead<AttendanceSnapshot>> }[] = [];
  // Without an offset the text is parsed as local time, so the label shows 18:05 in whatever time
  // zone the tests run.
  const clock = { now: Date.parse('2027-01-02T18:05:00') };
  const model = createAttendanceModel(
    {
      // With readAttendance supplied the model never falls back to this loader.
      loadAttendance: () => Promise.reject(new Error('not used')),
      recordAttendance: () => Promise.resolve('sent'),
      readAttendance: (_session, tag) => {
        const result = deferred<ListRead<AttendanceSnapshot>>();
        reads.push({ tag, result });
        return result.promise;
      },
      kept,
      now: () => clock.now,
    },
    env(session),
  );
  const last = () => reads[reads.length - 1] as (typeof reads)[number];
  return { model, reads, last, clock, kept };
}

it('a 304 keeps the very snapshot shown; a 200 replaces it and is kept', async () => {
  const h = harness();
  const loading = h.model.load(false);
  h.last().result.resolve(changed('absent', 'W/"1"'));
  await loading;
  const shown = h.model.getState().snapshot;

  const polling = h.model.poll();
  expect(h.last().tag).toBe('W/"1"');
  h.last().result.resolve({ notModified: true });
  await polling;
  // toBe compares identity: an equal but newly built snapshot would fail here.
  expect(h.model.getState().snapshot).toBe(shown);

  const moved = h.model.poll();
  h.last().result.resolve(changed('working', 'W/"2"'));
  await moved;
  // Lets the pending save reach the store before a second model opens on it.
  await flush();
  expect(h.model.getState().snapshot?.current.status).toBe('working');

  // The next start without a connection opens on it, marked with the time it was loaded.
  const later = harness(h.kept);
  // One day on, 3 January 18:05: the label must still give 2 January, so it has to come from the
  // stored load time and not from the clock.
  later.clock.now += 86_400_000;
  const offline = later.model.load(false);
  // load runs right after construction, before the store's asynchronous read can deliver, so there
  // is no tag to send yet.
  expect(later.last().tag).toBeNull();
  later.last().result.reject(new NetworkError());
  await offline;
  await flush();
  const state = later.model.getState();
  expect(state).toMatchObject({ error: null, offline: true, loading: false });
  expect(state.snapshot?.current.status).toBe('working');
  expect(state.offlineLabel).toMatch(/^Нет связи · данные на 02 янв\.?, 18:05$/);
});

it("never shows one employee's kept day to another, and empties when the employee changes", async () => {
  const kept = createKeptLists(memoryStore());
  // The name must equal the model's list kind, 'shift', and the scope must match ERLAN's user and
  // organization, or the restore finds nothing.
  await kept.save('shift', keptScope(ERLAN.user.id, ERLAN.organization.id), {
    answer: answerOf('working'),
    tag: 'W/"e"',
    loadedAt: 1,
  });
  const erlan = harness(kept);
  await flush();
  expect(erlan.model.getState().snapshot?.current.status).toBe('working');
  erlan.model.setEnvironment(env(AIGERIM));
  // Checked before any await: setEnvironment has to clear the old day synchronously. The check
  // after the flush then covers the restore started for AIGERIM.
  expect(erlan.model.getState()).toMatchObject({ snapshot: null, loadedAt: null });
  await flush();
  expect(erlan.model.getState().snapshot).toBeNull();
  // A model created for AIGERIM restores from its constructor, a separate path from the switch
  // above.
  const again = harness(kept, AIGERIM);
  await flush();
  expect(again.model.getState().snapshot).toBeNull();
});
