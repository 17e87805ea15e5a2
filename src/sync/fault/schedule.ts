// What a schedule does next, drawn from its seed. Every choice of the suite comes from here, so
// that one seed always gives the same sequence of choices.
import type { Fault } from './proxy';

/**
 * Yields numbers from 0 up to but not including 1. The functions below depend on that upper bound:
 * a 1 would make `pick` read past the end of its list.
 */
export type Random = () => number;

export function seededRandom(seed: number): Random {
  // The state is an unsigned 32-bit number. A seed that reduces to 0, such as 0 itself or 2 ** 32,
  // takes the constant instead, so those seeds share one sequence.
  let state = seed >>> 0 || 0x9e3779b9;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` turns the signed result of the XOR into an unsigned one; without it half of the
    // values would come out negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * An empty list gives undefined in spite of the cast, so callers must pass at least one item.
 */
export const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;

/**
 * Picks a name with a chance in proportion to its weight, using one draw. With the table of
 * `nextCommandKind` (sum 9) a draw of 0.5 gives a roll of 4.5: attendance leaves 1.5, order leaves
 * -0.5, so 'order' is returned. The order of the keys matters too: moving one changes what a seed
 * gives.
 */
export function weighted<T extends string>(random: Random, table: Record<T, number>): T {
  const entries = Object.entries(table) as [T, number][];
  let roll = random() * entries.reduce((sum, [, weight]) => sum + weight, 0);
  for (const [name, weight] of entries) {
    roll -= weight;
    if (roll < 0) return name;
  }
  // Reached only when rounding with fractional weights leaves the roll at 0 or above after the
  // last entry.
  return (entries.at(-1) as [T, number])[0];
}

export function seededUuid(random: Random): string {
  const bytes = Array.from({ length: 16 }, () => Math.floor(random() * 256));
  // Sets the version digit to 4 and, on the next line, the variant bits, so the text has the form
  // of a random (version 4) UUID.
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export type CommandKind = 'attendance' | 'order' | 'voice-order' | 'transition';

export function nextCommandKind(random: Random): CommandKind {
  return weighted<CommandKind>(random, {
    attendance: 3,
    order: 2,
    'voice-order': 2,
    transition: 2,
  });
}

export type Action =
  | 'execute'
  | 'fault'
  | 'down'
  | 'up'
  | 'trigger'
  | 'restart'
  | 'killInFlight'
  | 'switchUser'
  | 'staleRejection'
  | 'signIn'
  | 'settle'
  | 'release';

export function scheduleLength(random: Random): number {
  // From 16 to 31 steps.
  return 16 + Math.floor(random() * 16);
}

/** The next step; `tabs` is how many tabs share the device (a stale tab needs two). */
export function nextAction(random: Random, signedIn: boolean, tabs = 1): Action {
  return weighted<Action>(random, {
    execute: 7,
    fault: 4,
    down: 1,
    up: 1.5,
    trigger: 3,
    restart: 1,
    killInFlight: 1,
    switchUser: 0.7,
    staleRejection: tabs > 1 ? 0.7 : 0,
    signIn: signedIn ? 0 : 4,
    settle: 1.5,
    release: 0.5,
  });
}

/** How many turns of the event loop pass before the next step. */
export function pauseAfterStep(random: Random): number {
  return Math.floor(random() * 3);
}

/** A fault for the proxy's next request, or a stall of the server's next command. */
export function nextFault(random: Random): Fault | { kind: 'stall' } {
  const fault = weighted(random, {
    'cut-before': 2,
    'cut-after': 3,
    'hold-after': 2,
    'status-before': 2,
    'status-after': 2,
    unauthorized: 1,
    stall: 1,
  });
  if (fault === 'stall') return { kind: 'stall' };
  // Becomes an ordinary 'status-before' fault with a fixed 401, so it needs no second draw.
  if (fault === 'unauthorized') return { kind: 'status-before', status: 401 };
  // These two kinds use a second draw for the status, which shifts every later choice of the same
  // seed.
  if (fault === 'status-before' || fault === 'status-after')
    return { kind: fault, status: pick(random, [500, 503, 429]) };
  return { kind: fault };
}

export type Trigger = 'active' | 'interval' | 'button' | 'report' | 'burst';

export function nextTrigger(random: Random): Trigger {
  return weighted<Trigger>(random, { active: 2, interval: 2, button: 2, report: 2, burst: 2 });
}
