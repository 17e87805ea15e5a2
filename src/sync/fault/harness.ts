// Drives the real sync engine and queue against the reference server through a fault proxy.
// One schedule = one seeded run of commands and faults on a fresh device (storage, files, clock):
// the generator (schedule.ts) picks each step, the device (device.ts) carries it out, and once
// the faults stop and a final replay has ended, the invariants (invariants.ts) are checked.
import type { Outcome } from './commands';
import { createDevice, type World } from './device';
import { checkInvariants } from './invariants';
import { nextAction, pauseAfterStep, scheduleLength, seededRandom } from './schedule';

export type { Account } from './commands';
export type { World } from './device';

export interface ScheduleReport {
  seed: number;
  /** Runs of the app at once over the device's storage: 2 or 3 for tabs of a browser. */
  tabs: number;
  commands: number;
  faults: number;
  lost: number;
  duplicated: number;
  violations: string[];
  outcomes: Record<Outcome, number>;
  /** Commands cut off by a restart after the queue had them. */
  cutStored: number;
  /** Kills that landed while a first attempt's request was open. */
  killsInFlight: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runSchedule(world: World, seed: number): Promise<ScheduleReport> {
  const random = seededRandom(seed);
  const { db, proxy } = world;
  const baselineAttendance = (
    db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM attendance_events').get() as { id: number }
  ).id;
  // One schedule in three runs in a browser with tabs open over one storage: two, or three.
  const tabs = random() < 1 / 3 ? (random() < 0.7 ? 2 : 3) : 1;
  const device = createDevice(world, seed, random, { tabs });

  try {
    const steps = scheduleLength(random);
    for (let step = 0; step < steps; step += 1) {
      const action = nextAction(random, device.signedIn, tabs);
      switch (action) {
        case 'execute':
          device.execute();
          break;
        case 'fault':
          device.armFault();
          break;
        case 'down':
          device.goOffline();
          break;
        case 'up':
          device.goOnline();
          break;
        case 'trigger':
          device.trigger();
          break;
        case 'restart':
          device.restart();
          break;
        case 'killInFlight':
          await device.killDuringFirstAttempt();
          break;
        case 'switchUser':
          await device.switchUser();
          break;
        case 'staleRejection':
          await device.staleRejection();
          break;
        case 'signIn':
          await device.signIn();
          break;
        case 'settle':
          await device.settle('step');
          device.noteListings(`after step ${step}`);
          break;
        case 'release':
          device.releaseStalls();
          break;
      }
      const pause = pauseAfterStep(random);
      for (let n = 0; n < pause; n += 1) await sleep(0);
    }

    await device.finalReplay();
    device.noteListings('after the last start');
  } finally {
    // A schedule that failed to settle must not run on into the next one.
    device.shutdown();
  }

  const issued = [...device.issued.values()];
  if (process.env.FAULT_DEBUG) {
    console.log(
      JSON.stringify(
        {
          log: proxy.log.map((e) => [e.method, e.path, e.fault.kind, e.status, e.answer]),
          notices: device.notices,
          outcomes: issued.map((c) => [c.kind, c.outcome, c.error]),
        },
        null,
        1,
      ),
    );
  }
  const { violations, lost, duplicated } = checkInvariants({
    db,
    accounts: world.accounts,
    issued,
    notices: device.notices,
    storage: device.storage.data,
    files: [...device.files.files.keys()],
    requests: proxy.log.splice(0),
    sentBeforeStored: device.sentBeforeStored,
    sessionFaults: device.sessionFaults,
    baselineAttendance,
    listings: device.listings,
    runs: device.runs,
    tabDrops: device.tabDrops,
    quietMoments: device.quietMoments,
  });

  const outcomes: Record<Outcome, number> = { pending: 0, sent: 0, queued: 0, failed: 0, cut: 0 };
  for (const command of issued) outcomes[command.outcome] += 1;
  return {
    seed,
    tabs,
    commands: issued.length,
    faults: device.faults,
    lost,
    duplicated,
    violations,
    outcomes,
    cutStored: issued.filter((c) => c.outcome === 'cut' && c.storedAtCut === true).length,
    killsInFlight: device.killsInFlight,
  };
}
