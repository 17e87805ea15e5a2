/*
 * Exercises the diagnostics model and its pure helpers against a fake request function, clock,
 * timer list and update service. setup builds the model and hands back the levers that drive it:
 * answer decides what a request yields, advance moves the clock and fireTimers runs what was
 * scheduled. Tests that stop a run midway hold its request on a deferred gate, then call flush so
 * that promise continuations run before the state is read.
 */
import { ApiError, NetworkError, type RequestOptions } from '../core/api';
import type { UpdateInfo, UpdateService } from '../platform/types';
import { deferred } from '../testing/deferred';
import { createFakeUpdateService } from '../testing/fakes';
import { makeSession } from '../testing/session';
import {
  createDiagnosticsModel,
  diagnosticsBackTarget,
  EMBEDDED_LAUNCH_TEXT,
  infoRows,
  type DiagnosticsDeps,
} from './diagnostics';
import { flush } from '../testing/flush';

/**
 * Only the token and the branches are set here; the organization id and the names expected further
 * down come from the defaults of makeSession.
 */
const session = makeSession({ token: 'tok-1', branches: [] });

function setup(
  answer: (path: string, options: RequestOptions) => Promise<unknown>,
  updates = createFakeUpdateService(),
) {
  // The clock stands still unless a test calls advance, so an untouched probe measures 0 ms.
  let clock = 1000;
  const timers: { fn: () => void; cleared: boolean }[] = [];
  const calls: { path: string; options: RequestOptions }[] = [];
  const deps: DiagnosticsDeps = {
    request: jest.fn(async (path: string, options: RequestOptions = {}) => {
      // Recorded before answer runs, so a request that fails or never settles still counts as a
      // call.
      calls.push({ path, options });
      return answer(path, options);
    }),
    updates,
    now: () => clock,
    // The delay is dropped: a timer runs only when fireTimers is called. The timer object doubles
    // as the handle that clearTimer marks.
    setTimer: (fn) => {
      const timer = { fn, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  const model = createDiagnosticsModel(deps);
  return {
    model,
    calls,
    timers,
    advance: (ms: number) => (clock += ms),
    fireTimers: async () => {
      // splice(0) empties the list before the first callback runs, so a timer set by a callback
      // waits for the next fireTimers, and a cleared one is dropped without running.
      for (const timer of timers.splice(0)) if (!timer.cleared) timer.fn();
      // The timer callback does not hand back the promise of the run it starts, so flush gives the
      // probes their chance to settle.
      await flush();
    },
  };
}

describe('probe run', () => {
  it('probes the four endpoints in order, with the organization header only where needed', async () => {
    const t = setup(async () => {
      // Moves the clock while the request is in flight: the first probe starts at 1000 and ends at
      // 1042, hence "42 мс", and the next one starts from 1042.
      t.advance(42);
      return {};
    });
    await t.model.runProbes(session);
    expect(t.calls).toEqual([
      {
        path: '/api/v1/context',
        options: { token: 'tok-1', organizationId: 'org-tulpar', timeoutMs: 15000 },
      },
      {
        path: '/api/v1/catalog',
        options: { token: 'tok-1', organizationId: undefined, timeoutMs: 15000 },
      },
      {
        path: '/api/v1/attendance',
        options: { token: 'tok-1', organizationId: 'org-tulpar', timeoutMs: 15000 },
      },
      {
        path: '/api/v1/work-orders',
        options: { token: 'tok-1', organizationId: 'org-tulpar', timeoutMs: 15000 },
      },
    ]);
    expect(t.model.getState()).toEqual({
      running: false,
      updateText: '',
      results: [
        { name: 'Контекст (auth + tenant)', ok: true, detail: '42 мс' },
        { name: 'Справочники', ok: true, detail: '42 мс' },
        { name: 'Рабочее время', ok: true, detail: '42 мс' },
        { name: 'Заказы', ok: true, detail: '42 мс' },
      ],
    });
  });

  it('shows each failure in its row and carries on', async () => {
    const t = setup(async (path) => {
      if (path === '/api/v1/context') throw new ApiError('Токен недействителен.', 401);
      if (path === '/api/v1/catalog') throw new NetworkError();
      // With an empty message messageOf falls back to the text its caller passes, here "ошибка".
      if (path === '/api/v1/attendance') throw new Error('');
      return {};
    });
    await t.model.runProbes(session);
    expect(t.model.getState().results).toEqual([
      { name: 'Контекст (auth + tenant)', ok: false, detail: 'Токен недействителен.' },
      { name: 'Справочники', ok: false, detail: 'Нет связи с сервером.' },
      { name: 'Рабочее время', ok: false, detail: 'ошибка' },
      { name: 'Заказы', ok: true, detail: '0 мс' },
    ]);
    // The error is caught inside the loop, so three failures in a row do not keep the last probe
    // from being sent.
    expect(t.calls).toHaveLength(4);
  });

  it('does nothing without a session', async () => {
    const t = setup(async () => ({}));
    // The null check comes before running is set, so even the initial state stays as it was.
    await t.model.runProbes(null);
    expect(t.calls).toHaveLength(0);
    expect(t.model.getState()).toEqual({ results: [], running: false, updateText: '' });
  });

  it('keeps the previous results until the first probe of a new run has finished', async () => {
    // One gate per request, in call order: 0 to 3 belong to the first run, 4 to 7 to the second.
    const gates: ReturnType<typeof deferred>[] = [];
    const t = setup(() => {
      const gate = deferred();
      gates.push(gate);
      return gate.promise;
    });
    const first = t.model.runProbes(session);
    for (let i = 0; i < 4; i++) {
      // A later gate exists only once the probe before it has settled. Without this flush gates[i]
      // could still be undefined, and the optional call would skip it silently and leave the run
      // hanging.
      await flush();
      gates[i]?.resolve({});
    }
    await first;
    const previous = t.model.getState().results;
    expect(previous).toHaveLength(4);

    const second = t.model.runProbes(session);
    await flush();
    // The start of a run sets only running; the old rows stay on show until there is a new one to
    // replace them.
    expect(t.model.getState()).toMatchObject({ running: true, results: previous });
    // Each run collects into its own array, so its first settled probe, even a failed one,
    // replaces all four old rows with a single row.
    gates[4]?.reject(new NetworkError());
    await flush();
    expect(t.model.getState().results).toEqual([
      { name: 'Контекст (auth + tenant)', ok: false, detail: 'Нет связи с сервером.' },
    ]);
    // Gate 5 was already created by the flush above, so here the resolve comes first and each
    // flush lets the next request start.
    for (let i = 5; i < 8; i++) {
      gates[i]?.resolve({});
      await flush();
    }
    await second;
    expect(t.model.getState().running).toBe(false);
  });

  it('lets only the latest run write its results', async () => {
    const gates: ReturnType<typeof deferred>[] = [];
    const t = setup(() => {
      const gate = deferred();
      gates.push(gate);
      return gate.promise;
    });
    const older = t.model.runProbes(session);
    await flush();
    // Starting this run raises the generation while the older one still waits on gate 0, so gates
    // 1 to 4 belong to the newer run.
    const newer = t.model.runProbes({ ...session, token: 'tok-2' });
    await flush();
    // The older run wakes, sees that its number is no longer the latest and returns without
    // storing its row or clearing running, which now belongs to the newer run.
    gates[0]?.resolve({});
    await older;
    expect(t.model.getState().results).toEqual([]);
    for (let i = 1; i < 5; i++) {
      gates[i]?.resolve({});
      await flush();
    }
    await newer;
    // The single "tok-1" shows that the older run sent no second probe after it was overtaken.
    expect(t.calls.map((c) => c.options.token)).toEqual([
      'tok-1',
      'tok-2',
      'tok-2',
      'tok-2',
      'tok-2',
    ]);
    expect(t.model.getState()).toMatchObject({ running: false });
    expect(t.model.getState().results).toHaveLength(4);
  });
});

describe('scheduled probe run', () => {
  it('starts on a 0 ms timer, not at once', async () => {
    const t = setup(async () => ({}));
    t.model.scheduleProbes(session);
    expect(t.calls).toHaveLength(0);
    await t.fireTimers();
    expect(t.calls).toHaveLength(4);
  });

  it('is cancelled before it fires', async () => {
    const t = setup(async () => ({}));
    const cancel = t.model.scheduleProbes(session);
    // The cancellation acts only while the timer is pending; a run that has already started is not
    // stopped by it.
    cancel();
    await t.fireTimers();
    expect(t.calls).toHaveLength(0);
  });

  it('writes nothing once the screen is gone', async () => {
    const gate = deferred();
    const t = setup(() => gate.promise);
    const run = t.model.runProbes(session);
    await flush();
    // dispose raises the generation, so the request in flight is left to finish but its answer is
    // dropped and the next probe is not sent.
    t.model.dispose();
    gate.resolve({});
    await run;
    expect(t.calls).toHaveLength(1);
    expect(t.model.getState().results).toEqual([]);
  });
});

describe("the screen's session", () => {
  it('schedules a run when handed over and again only when it changes', async () => {
    const t = setup(async () => ({}));
    t.model.setEnvironment({ session });
    // Sessions are compared by identity. The same object schedules nothing, while the spread copy
    // below is a new object and counts as a change.
    t.model.setEnvironment({ session });
    await t.fireTimers();
    expect(t.calls).toHaveLength(4);
    t.model.setEnvironment({ session: { ...session, token: 'tok-2' } });
    await t.fireTimers();
    // The first four calls belong to the run with the first token, so they are skipped.
    expect(t.calls.slice(4).map((call) => call.options.token)).toEqual(Array(4).fill('tok-2'));
  });

  it('cancels the run still waiting when the session changes or the screen goes', async () => {
    const t = setup(async () => ({}));
    t.model.setEnvironment({ session });
    // Clears the waiting timer and schedules another for the null session; that one does fire, but
    // its run returns at once.
    t.model.setEnvironment({ session: null });
    await t.fireTimers();
    expect(t.calls).toHaveLength(0);
    t.model.setEnvironment({ session });
    t.model.dispose();
    await t.fireTimers();
    expect(t.calls).toHaveLength(0);
  });

  it('lets a run go on with its token when the session ends under it', async () => {
    const gate = deferred();
    const t = setup(async (path) => {
      // Only the first probe is held, which keeps the run unfinished while the session is taken
      // away.
      if (path === '/api/v1/context') await gate.promise;
      return {};
    });
    t.model.setEnvironment({ session });
    await t.fireTimers();
    // A run without a session returns before it raises the generation, so the one in progress
    // remains the latest and finishes its remaining probes with the token it was started with.
    t.model.setEnvironment({ session: null });
    gate.resolve({});
    await flush();
    await t.fireTimers();
    expect(t.calls.map((call) => call.options.token)).toEqual(Array(4).fill('tok-1'));
    expect(t.model.getState().results).toHaveLength(4);
  });

  it('reruns with the current session, and not at all without one', async () => {
    const t = setup(async () => ({}));
    // No environment has been handed over yet, which counts the same as a null session.
    await t.model.rerun();
    t.model.setEnvironment({ session: null });
    await t.model.rerun();
    expect(t.calls).toHaveLength(0);
    t.model.setEnvironment({ session });
    // setEnvironment has also put a run on a timer, but this test never fires it, so the four
    // calls come from rerun alone.
    await t.model.rerun();
    expect(t.calls).toHaveLength(4);
  });
});

describe('the way back', () => {
  // canGoBack makes a difference only while signed in; signed out, both rows lead to the sign-in
  // screen.
  it.each([
    ['signed in, opened from a screen', true, true, 'back'],
    ['signed in, opened at its address', true, false, '/'],
    ['signed out, opened from sign-in', false, true, '/sign-in'],
    ['signed out, opened at its address', false, false, '/sign-in'],
  ])('%s', (_name, signedIn, canGoBack, target) => {
    expect(diagnosticsBackTarget({ signedIn, canGoBack })).toBe(target);
  });
});

describe('update check', () => {
  it('reports that the latest version is installed', async () => {
    const t = setup(async () => ({}));
    const texts: string[] = [];
    t.model.subscribe(() => texts.push(t.model.getState().updateText));
    await t.model.checkForUpdate();
    expect(texts).toEqual(['Проверяем…', 'Установлена последняя версия.']);
  });

  it('downloads an available update and restarts into it', async () => {
    // The subscriber and the fakes write to the same list, which proves that each text is shown
    // before the call it announces.
    const order: string[] = [];
    const updates = createFakeUpdateService({
      checkForUpdate: async () => ({ isAvailable: true }),
      fetchUpdate: async () => {
        order.push('fetch');
      },
      reload: async () => {
        order.push('reload');
      },
    });
    const t = setup(async () => ({}), updates);
    t.model.subscribe(() => order.push(t.model.getState().updateText));
    await t.model.checkForUpdate();
    expect(order).toEqual([
      'Проверяем…',
      'Скачиваем обновление…',
      'fetch',
      'Скачано — перезапускаем…',
      'reload',
    ]);
  });

  // All three steps share one catch, so the text depends on the error and not on the step: an
  // error with a message shows it, and the empty one falls back to "Ошибка проверки.".
  it.each([
    [
      'the check',
      { checkForUpdate: async () => Promise.reject(new NetworkError()) },
      'Нет связи с сервером.',
    ],
    [
      'the download',
      {
        checkForUpdate: async () => ({ isAvailable: true }),
        fetchUpdate: async () => Promise.reject(new Error('')),
      },
      'Ошибка проверки.',
    ],
    [
      'the restart',
      {
        checkForUpdate: async () => ({ isAvailable: true }),
        reload: async () => Promise.reject(new Error('Не удалось перезапустить.')),
      },
      'Не удалось перезапустить.',
    ],
  ])('shows the failure of %s', async (_name, overrides, text) => {
    const t = setup(
      async () => ({}),
      createFakeUpdateService(overrides as Partial<Omit<UpdateService, 'current'>>),
    );
    await t.model.checkForUpdate();
    expect(t.model.getState().updateText).toBe(text);
  });
});

describe('information rows', () => {
  // Carries an update id and a time on purpose: an embedded launch must hide both, showing the
  // fixed text and "—" instead.
  const embedded: UpdateInfo = {
    runtimeVersion: '1.0.0',
    channel: null,
    isEmbeddedLaunch: true,
    updateId: 'ignored',
    createdAt: new Date('2026-03-01T10:00:00Z'),
  };

  it('describes an embedded build without a session', () => {
    expect(
      infoRows({
        appVersion: null,
        update: embedded,
        apiBaseUrl: 'http://localhost:8080',
        session: null,
      }),
    ).toEqual([
      { label: 'Версия приложения', value: '—' },
      { label: 'Runtime (OTA-канал)', value: '1.0.0 / —' },
      { label: 'OTA-обновление', value: EMBEDDED_LAUNCH_TEXT },
      { label: 'OTA получено', value: '—' },
      { label: 'API', value: 'http://localhost:8080' },
      { label: 'Организация', value: '—' },
      { label: 'Пользователь', value: '—' },
    ]);
  });

  it('describes a downloaded update for a signed-in user', () => {
    const createdAt = new Date('2026-03-01T10:00:00Z');
    const rows = infoRows({
      appVersion: '1.0.0',
      update: {
        runtimeVersion: null,
        channel: 'production',
        isEmbeddedLaunch: false,
        updateId: 'u-42',
        createdAt,
      },
      apiBaseUrl: 'https://api.example.kz',
      session,
    });
    // The expected time is formatted by the same call the code makes, so the check does not depend
    // on the time zone of the machine.
    expect(rows.map((row) => row.value)).toEqual([
      '1.0.0',
      '— / production',
      'u-42',
      createdAt.toLocaleString('ru-RU'),
      'https://api.example.kz',
      'СТО «Тулпар»',
      'Ерлан Садыков',
    ]);
  });

  it('shows "—" for a downloaded update without id or time', () => {
    const rows = infoRows({
      appVersion: '1.0.0',
      update: {
        runtimeVersion: '1',
        channel: 'main',
        isEmbeddedLaunch: false,
        updateId: null,
        createdAt: null,
      },
      apiBaseUrl: 'x',
      session,
    });
    // Rows 2 and 3 are the update id and the time it was received; the rows keep a fixed order, so
    // the index is enough to find them.
    expect(rows[2]?.value).toBe('—');
    expect(rows[3]?.value).toBe('—');
  });
});
