import { messageOf, type RequestJson } from '../core/api';
import { createStore, type ReadableStore } from '../core/store';
import type { UpdateInfo, UpdateService } from '../platform/types';
import type { Session } from '../session/types';

export interface Probe {
  name: string;
  path: string;
  needsOrg: boolean;
}

export const PROBES: readonly Probe[] = [
  { name: 'Контекст (auth + tenant)', path: '/api/v1/context', needsOrg: true },
  { name: 'Справочники', path: '/api/v1/catalog', needsOrg: false },
  { name: 'Рабочее время', path: '/api/v1/attendance', needsOrg: true },
  { name: 'Заказы', path: '/api/v1/work-orders', needsOrg: true },
];

export const PROBE_TIMEOUT_MS = 15000;
export const EMBEDDED_LAUNCH_TEXT = 'нет — работает встроенный бандл APK';
const NONE = '—';

export interface ProbeResult {
  name: string;
  ok: boolean;
  detail: string;
}

export interface InfoRow {
  label: string;
  value: string;
}

function orNone(value: string | null | undefined): string {
  return value === null || value === undefined || value === '' ? NONE : value;
}

function formatReceived(date: Date | null): string {
  if (date === null || Number.isNaN(date.getTime())) return NONE;
  return date.toLocaleString('ru-RU');
}

export function infoRows(input: {
  appVersion: string | null;
  update: UpdateInfo;
  apiBaseUrl: string;
  session: Session | null;
}): InfoRow[] {
  const { appVersion, update, apiBaseUrl, session } = input;
  return [
    { label: 'Версия приложения', value: orNone(appVersion) },
    {
      label: 'Runtime (OTA-канал)',
      value: `${orNone(update.runtimeVersion)} / ${orNone(update.channel)}`,
    },
    {
      label: 'OTA-обновление',
      value: update.isEmbeddedLaunch ? EMBEDDED_LAUNCH_TEXT : orNone(update.updateId),
    },
    {
      label: 'OTA получено',
      value: update.isEmbeddedLaunch ? NONE : formatReceived(update.createdAt),
    },
    { label: 'API', value: apiBaseUrl },
    { label: 'Организация', value: orNone(session?.organization.name) },
    { label: 'Пользователь', value: orNone(session?.user.name) },
  ];
}

export interface DiagnosticsState {
  results: ProbeResult[];
  running: boolean;
  updateText: string;
}

export interface DiagnosticsDeps {
  request: RequestJson;
  updates: UpdateService;
  /** Milliseconds of the device clock. */
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/** What the "Проверка API" card says while there is no session to probe with. */
export const NO_SESSION_PROBE_TEXT =
  'Вход не выполнен — проверять нечего: API проверяется от имени сотрудника. Войдите, чтобы проверить.';

export interface DiagnosticsEnvironment {
  session: Session | null;
}

/**
 * Where "← Назад" leads. Without a session (opened signed out, or the session ended under a probe
 * answered 401) the screens behind this one are guarded off, so going back would lead nowhere:
 * it leads to the sign-in screen instead.
 */
export function diagnosticsBackTarget(input: {
  signedIn: boolean;
  canGoBack: boolean;
}): 'back' | '/' | '/sign-in' {
  if (!input.signedIn) return '/sign-in';
  return input.canGoBack ? 'back' : '/';
}

export interface DiagnosticsModel extends ReadableStore<DiagnosticsState> {
  /**
   * The screen's session (useBindEnvironment). A new session schedules a fresh probe run and
   * cancels one still waiting for its timer.
   */
  setEnvironment(environment: DiagnosticsEnvironment): void;
  /** "Проверить API ещё раз": a run with the current session; nothing without one. */
  rerun(): Promise<void>;
  /** Probes the API with the session's credentials; does nothing without a session. */
  runProbes(session: Session | null): Promise<void>;
  /** Starts a probe run on the next turn of the event loop; gives the cancellation. */
  scheduleProbes(session: Session | null): () => void;
  checkForUpdate(): Promise<void>;
  /** The screen is gone: pending and running work writes nothing more. */
  dispose(): void;
}

export function createDiagnosticsModel(deps: DiagnosticsDeps): DiagnosticsModel {
  const store = createStore<DiagnosticsState>({ results: [], running: false, updateText: '' });
  // Only the latest probe run writes results; an earlier one stops at its next probe.
  let generation = 0;
  let disposed = false;
  let environment: DiagnosticsEnvironment | undefined;
  let cancelScheduled: (() => void) | null = null;

  const update = (patch: Partial<DiagnosticsState>) => {
    if (disposed) return;
    store.setState((state) => ({ ...state, ...patch }));
  };

  async function runProbes(session: Session | null): Promise<void> {
    if (session === null || disposed) return;
    const run = ++generation;
    update({ running: true });
    const results: ProbeResult[] = [];
    for (const probe of PROBES) {
      if (run !== generation) return;
      const startedAt = deps.now();
      let result: ProbeResult;
      try {
        await deps.request(probe.path, {
          token: session.token,
          organizationId: probe.needsOrg ? session.organization.id : undefined,
          timeoutMs: PROBE_TIMEOUT_MS,
        });
        const elapsed = Math.max(0, Math.round(deps.now() - startedAt));
        result = { name: probe.name, ok: true, detail: `${elapsed} мс` };
      } catch (error) {
        result = { name: probe.name, ok: false, detail: messageOf(error, 'ошибка') };
      }
      if (run !== generation) return;
      results.push(result);
      update({ results: [...results] });
    }
    if (run === generation) update({ running: false });
  }

  function scheduleProbes(session: Session | null): () => void {
    let pending = true;
    const handle = deps.setTimer(() => {
      pending = false;
      void runProbes(session);
    }, 0);
    return () => {
      if (pending) deps.clearTimer(handle);
      pending = false;
    };
  }

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    setEnvironment(next) {
      const changed = environment === undefined || environment.session !== next.session;
      environment = next;
      if (!changed || disposed) return;
      cancelScheduled?.();
      cancelScheduled = scheduleProbes(next.session);
    },
    rerun: () => runProbes(environment?.session ?? null),
    runProbes,
    scheduleProbes,
    async checkForUpdate() {
      update({ updateText: 'Проверяем…' });
      try {
        const { isAvailable } = await deps.updates.checkForUpdate();
        if (!isAvailable) {
          update({ updateText: 'Установлена последняя версия.' });
          return;
        }
        update({ updateText: 'Скачиваем обновление…' });
        await deps.updates.fetchUpdate();
        update({ updateText: 'Скачано — перезапускаем…' });
        await deps.updates.reload();
      } catch (error) {
        update({ updateText: messageOf(error, 'Ошибка проверки.') });
      }
    },
    dispose() {
      disposed = true;
      generation++;
      cancelScheduled?.();
      cancelScheduled = null;
    },
  };
}
