// The shift screen's state and the values it draws, kept apart from the layout.
import { messageOf, resolveApiAssetUrl } from '../core/api';
import { formatTime } from '../core/format';
import { createLoads } from '../core/loads';
import { normalizeBrandColor, onBrandColor } from '../core/palette';
import { createStore, type ReadableStore } from '../core/store';
import type { AttendanceEventName } from '../contract/attendance';
import type { KeptLists } from '../live/kept';
import type { ListRead } from '../live/list';
import { createLiveList, scopeKey, wholeRead } from '../live/live-list';
import type { Branch, BranchId, Session } from '../session/types';
import type { CommandResult, Execute } from '../sync/types';
import {
  ATTENDANCE_EVENTS_PATH,
  type AttendanceEventType,
  type AttendanceSnapshot,
  type AttendanceStatus,
} from './api';
import { decodeAttendance } from './decode';

export const ATTENDANCE_ERROR_FALLBACK = 'Не удалось загрузить данные.';
export const NO_BRANCH_CAPTION = 'Филиал не назначен';
export const LATEST_EVENTS_LIMIT = 8;
export const SHIFT_STARTED: AttendanceEventName = 'shift_started';

export interface StatusTexts {
  title: string;
  caption: string;
}

const PRESENT_TEXTS: StatusTexts = {
  title: 'Вы на месте',
  caption: 'Отметка действует до конца дня. Хорошей смены!',
};

const STATUS_TEXTS: Record<string, StatusTexts> = {
  absent: { title: 'Вы ещё не отметились', caption: 'Нажмите кнопку, когда придёте на работу.' },
  working: PRESENT_TEXTS,
  on_break: PRESENT_TEXTS,
};

const EVENT_LABELS: Readonly<Record<AttendanceEventName, string>> = {
  shift_started: 'Пришёл',
  break_started: 'Перерыв',
  break_finished: 'Возврат с перерыва',
  shift_finished: 'Ушёл',
};

function own<T>(table: Record<string, T>, key: string): T | null {
  return Object.prototype.hasOwnProperty.call(table, key) ? (table[key] as T) : null;
}

/** Title and caption of the shift card; none for a status the app does not know. */
export function statusTexts(status: AttendanceStatus): StatusTexts | null {
  return own(STATUS_TEXTS, status);
}

export function eventLabel(type: AttendanceEventType): string | null {
  return own(EVENT_LABELS, type);
}

/** The employee's state today; "absent" until a snapshot has loaded. */
export function currentStatus(snapshot: AttendanceSnapshot | null): AttendanceStatus {
  return snapshot ? snapshot.current.status : 'absent';
}

/**
 * The branch a check-in goes to: the one the server already holds for the employee today, else
 * the chip tapped last, else the session's first branch.
 */
export function effectiveBranch(
  snapshot: AttendanceSnapshot | null,
  chosen: BranchId | null,
  branches: readonly Branch[],
): BranchId | null {
  const fromServer = snapshot?.current.branchId;
  if (fromServer !== undefined && fromServer !== null) return fromServer;
  if (chosen !== null) return chosen;
  return branches[0]?.id ?? null;
}

/** Ids are opaque; a number and its decimal text name the same branch. */
export function sameBranch(a: BranchId | null, b: BranchId | null): boolean {
  return a !== null && b !== null && String(a) === String(b);
}

const isPresent = (status: AttendanceStatus) => status === 'working' || status === 'on_break';

export function countPresent(snapshot: AttendanceSnapshot | null): number {
  return snapshot ? snapshot.members.filter((m) => isPresent(m.status)).length : 0;
}

export function countNotYet(snapshot: AttendanceSnapshot | null): number {
  return snapshot ? snapshot.members.length - countPresent(snapshot) : 0;
}

export function isCheckInPending(pendingPaths: readonly string[]): boolean {
  return pendingPaths.includes(ATTENDANCE_EVENTS_PATH);
}

export function initialsOf(name: string): string {
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}

// ---------------------------------------------------------------------------------------------
// Screen state

export interface AttendanceState {
  /** The last snapshot loaded with success; a failed load leaves it in place. */
  snapshot: AttendanceSnapshot | null;
  /** The branch chip tapped last. */
  chosenBranch: BranchId | null;
  /** A load that is not quiet is running. */
  loading: boolean;
  /** The pull-to-refresh indicator is shown. */
  refreshing: boolean;
  /** The event type being recorded. */
  eventInProgress: AttendanceEventType | null;
  /**
   * A check-in was sent, or delivered from the queue, and no reload since has answered: the
   * snapshot still says "absent", so the button stays in progress instead of offering it again.
   */
  checkInHeld: boolean;
  error: string | null;
  /** Device time (ms) at which the server last gave or confirmed the snapshot shown. */
  loadedAt: number | null;
  /** The latest load found no connection while a snapshot is shown: marked, not an error box. */
  offline: boolean;
  /** "Нет связи · данные на 10:42" while `offline`, else null. */
  offlineLabel: string | null;
}

export const initialAttendanceState: AttendanceState = {
  snapshot: null,
  chosenBranch: null,
  loading: true,
  refreshing: false,
  eventInProgress: null,
  checkInHeld: false,
  error: null,
  loadedAt: null,
  offline: false,
  offlineLabel: null,
};

export interface AttendanceModelDeps {
  loadAttendance(session: Session): Promise<AttendanceSnapshot>;
  recordAttendance(
    execute: Execute,
    branchId: BranchId,
    type: AttendanceEventType,
  ): Promise<CommandResult>;
  /** Reads conditionally (If-None-Match); without it every load reads the whole snapshot. */
  readAttendance?(session: Session, tag: string | null): Promise<ListRead<AttendanceSnapshot>>;
  /** Where the last snapshot is kept for reading offline; none keeps nothing. */
  kept?: KeptLists | null;
  now?(): number;
}

/** What the model acts for: the current session and the sync engine. */
export interface AttendanceEnvironment {
  session: Session | null;
  execute: Execute | null;
  pendingPaths: readonly string[];
  lastSyncedAt: number | null;
}

export const NO_ATTENDANCE_ENVIRONMENT: AttendanceEnvironment = {
  session: null,
  execute: null,
  pendingPaths: [],
  lastSyncedAt: null,
};

export interface AttendanceModel extends ReadableStore<AttendanceState> {
  /** Follows the session and the sync engine; later loads and records use these. */
  setEnvironment(environment: AttendanceEnvironment): void;
  /** A quiet load keeps the activity indicator away. */
  load(quiet: boolean): Promise<void>;
  /** Asks whether the snapshot changed, leaving the screen alone meanwhile; true when answered. */
  poll(): Promise<boolean>;
  /** Pull-to-refresh: shows the indicator and loads quietly. */
  refresh(): Promise<void>;
  chooseBranch(branchId: BranchId): void;
  record(type: AttendanceEventType): Promise<void>;
}

export function createAttendanceModel(
  deps: AttendanceModelDeps,
  environment: AttendanceEnvironment = NO_ATTENDANCE_ENVIRONMENT,
): AttendanceModel {
  let env = environment;
  const store = createStore<AttendanceState>(initialAttendanceState);
  // Loads may overlap (focus, sync, pull-to-refresh, after a check-in): only the one started
  // last may change the screen, so an older answer never paints over a newer one.
  const loads = createLoads();
  const heldNow = () => loads.held().includes(ATTENDANCE_EVENTS_PATH);

  const update = (patch: Partial<AttendanceState>) =>
    store.setState((current) => ({ ...current, ...patch }));

  const now = deps.now ?? (() => Date.now());
  const live = createLiveList<AttendanceSnapshot>({
    kind: 'shift',
    kept: deps.kept ?? null,
    decode: decodeAttendance,
    read: deps.readAttendance ?? wholeRead((session) => deps.loadAttendance(session)),
    loads,
    now,
    session: () => env.session,
    loadedAt: () => store.getState().loadedAt,
    errorMessage: (error) => messageOf(error, ATTENDANCE_ERROR_FALLBACK),
    show({ value, ...patch }, settled) {
      update({
        ...patch,
        ...(value !== undefined ? { snapshot: value } : {}),
        ...(settled ? { checkInHeld: heldNow(), loading: false, refreshing: false } : {}),
      });
    },
  });

  function fetchSnapshot(mode: 'load' | 'quiet' | 'poll'): Promise<boolean> {
    const { session } = env;
    if (!session) return Promise.resolve(false);
    if (mode === 'load') update({ loading: true, error: null });
    else if (mode === 'quiet') update({ error: null });
    return live.fetch(session);
  }

  async function load(quiet: boolean): Promise<void> {
    await fetchSnapshot(quiet ? 'quiet' : 'load');
  }

  async function record(type: AttendanceEventType): Promise<void> {
    const { session, execute } = env;
    const state = store.getState();
    if (!session || !execute || state.eventInProgress !== null) return;
    // A check-in waiting in the queue, or one sent but not yet shown, would be sent twice.
    if (type === SHIFT_STARTED && (state.checkInHeld || isCheckInPending(env.pendingPaths))) {
      return;
    }
    const branchId = effectiveBranch(state.snapshot, state.chosenBranch, session.branches);
    if (branchId === null) return;
    update({ eventInProgress: type, error: null });
    try {
      const result = await deps.recordAttendance(execute, branchId, type);
      if (result === 'sent') {
        loads.hold(ATTENDANCE_EVENTS_PATH);
        update({ checkInHeld: heldNow() });
        await load(true);
        await loads.settled();
      }
    } catch (error) {
      update({ error: messageOf(error, ATTENDANCE_ERROR_FALLBACK) });
    } finally {
      update({ eventInProgress: null });
    }
  }

  function setEnvironment(next: AttendanceEnvironment) {
    const previous = env;
    env = next;
    if (scopeKey(next.session) !== scopeKey(previous.session)) {
      // Another employee or organization: nothing of the previous day stays on screen.
      live.reset();
      update({
        snapshot: null,
        loadedAt: null,
        offline: false,
        offlineLabel: null,
        error: null,
        chosenBranch: null,
      });
      if (next.session) live.restore(next.session);
    }
    if (next.lastSyncedAt !== null && next.lastSyncedAt !== previous.lastSyncedAt) loads.synced();
    // A queued check-in that leaves the queue was delivered (or refused): until a reload after
    // the replay answers, the snapshot on screen predates it.
    const mustLoad = loads.pendingChanged(
      previous.pendingPaths,
      next.pendingPaths,
      (path) => path === ATTENDANCE_EVENTS_PATH,
    );
    if (heldNow() !== store.getState().checkInHeld) update({ checkInHeld: heldNow() });
    if (mustLoad) void load(true);
  }

  if (env.session) live.restore(env.session);

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    setEnvironment,
    load,
    poll: () => fetchSnapshot('poll'),
    refresh() {
      if (!env.session) return Promise.resolve();
      update({ refreshing: true });
      return load(true);
    },
    chooseBranch(branchId) {
      update({ chosenBranch: branchId });
    },
    record,
  };
}

// ---------------------------------------------------------------------------------------------
// What the screen draws

export interface BranchChip {
  id: BranchId;
  name: string;
  selected: boolean;
  disabled: boolean;
  dimmed: boolean;
}

export interface EventRow {
  key: string;
  name: string;
  /** The event's label, " · " and the branch's name. */
  detail: string;
  time: string;
}

export interface AttendanceView {
  brandColor: string;
  onBrand: string;
  logoUrl: string | null;
  initials: string;
  organizationName: string;
  userName: string;
  status: AttendanceStatus;
  texts: StatusTexts | null;
  /** "с " and the time since which the status holds, when the server gave one. */
  sinceText: string | null;
  effectiveBranchId: BranchId | null;
  /** Shown when the organization has more than one branch. */
  chips: BranchChip[] | null;
  /** Shown instead of chips: the only branch's name, or that none is assigned. */
  branchCaption: string | null;
  /** The session holds at least one branch. */
  branchAssigned: boolean;
  showSpinner: boolean;
  showCheckIn: boolean;
  checkInLabel: string;
  checkInDisabled: boolean;
  checkInPending: boolean;
  present: number;
  notYet: number;
  /** None until a snapshot has loaded. */
  events: EventRow[] | null;
}

export function deriveAttendanceView(
  state: AttendanceState,
  session: Session,
  pendingPaths: readonly string[],
  resolveAsset: (value: string | null) => string | null = resolveApiAssetUrl,
): AttendanceView {
  const { snapshot } = state;
  const organization = session.organization;
  const brandColor = normalizeBrandColor(organization.primaryColor);
  const status = currentStatus(snapshot);
  const effective = effectiveBranch(snapshot, state.chosenBranch, session.branches);
  const checkInPending = isCheckInPending(pendingPaths);
  const showSpinner = state.loading && snapshot === null;
  // A first load that failed (no connection at the shop's door) still offers the check-in: it is
  // queued and sent later, and a second check-in for a shift already started is refused by the
  // server and reported, so nothing is counted twice.
  const locked = status !== 'absent';
  const since = snapshot?.current.since ?? null;

  return {
    brandColor,
    onBrand: onBrandColor(brandColor),
    logoUrl: resolveAsset(organization.logoUrl ?? null),
    initials: initialsOf(organization.name),
    organizationName: organization.name,
    userName: session.user.name,
    status,
    texts: statusTexts(status),
    sinceText: since !== null && since !== '' ? `с ${formatTime(since)}` : null,
    effectiveBranchId: effective,
    chips:
      session.branches.length > 1
        ? session.branches.map((branch) => {
            const selected = sameBranch(branch.id, effective);
            return {
              id: branch.id,
              name: branch.name,
              selected,
              disabled: locked,
              dimmed: locked && !selected,
            };
          })
        : null,
    branchCaption:
      session.branches.length > 1 ? null : (session.branches[0]?.name ?? NO_BRANCH_CAPTION),
    branchAssigned: session.branches.length > 0,
    showSpinner,
    showCheckIn: !showSpinner && status === 'absent',
    checkInLabel:
      state.eventInProgress === SHIFT_STARTED || state.checkInHeld ? 'Отмечаем…' : 'Я пришёл',
    checkInDisabled:
      effective === null || state.eventInProgress !== null || state.checkInHeld || checkInPending,
    checkInPending,
    present: countPresent(snapshot),
    notYet: countNotYet(snapshot),
    events: snapshot
      ? snapshot.events.slice(0, LATEST_EVENTS_LIMIT).map((event, index) => ({
          key: `${String(event.id)}-${index}`,
          name: event.userName,
          detail: `${eventLabel(event.type) ?? ''} · ${event.branchName}`,
          time: formatTime(event.occurredAt),
        }))
      : null,
  };
}
