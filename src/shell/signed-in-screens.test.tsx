/*
 * Checks when `useSignedInArea` asks for the signed-in code and what it reports before and after
 * the code arrives, using a real module loader over an import that the test settles by hand.
 */
import { act, render } from '@testing-library/react-native';

import { createModuleLoader } from '../core/module-loader';
import type { SessionStatus } from '../session/types';
import { deferred } from '../testing/deferred';
import { useSignedInArea, type SignedInArea } from './signed-in-screens';

// Stands for the chunk: only whether it arrived is looked at here.
const AREA = { startOfflineSync: jest.fn() } as unknown as SignedInArea;

function setup() {
  const code = deferred<SignedInArea>();
  const importArea = jest.fn(() => code.promise);
  const loader = createModuleLoader(importArea);
  // Gets one entry per render, so the last entry is what the hook gives now.
  const seen: { ready: boolean; area: SignedInArea | null }[] = [];
  function Probe({ status }: { status: SessionStatus }) {
    const { area, status: areaStatus } = useSignedInArea(status, loader);
    seen.push({ ready: areaStatus.ready, area });
    return null;
  }
  return { code, importArea, seen, Probe };
}

describe('useSignedInArea', () => {
  it('leaves the code alone while signed out, and asks for it once a session may be held', async () => {
    const t = setup();
    const view = render(<t.Probe status="anonymous" />);
    expect(t.importArea).not.toHaveBeenCalled();

    view.rerender(<t.Probe status="loading" />);
    expect(t.importArea).toHaveBeenCalledTimes(1);
    view.rerender(<t.Probe status="authenticated" />);
    // The changed status runs the effect again and calls `load` a second time, but the loader
    // joins the import under way.
    expect(t.importArea).toHaveBeenCalledTimes(1);
    expect(t.seen.at(-1)).toEqual({ ready: false, area: null });

    // `act` lets the loader's update render before the next line reads it.
    await act(async () => t.code.resolve(AREA));
    expect(t.seen.at(-1)).toEqual({ ready: true, area: AREA });
  });

  it.each<SessionStatus>(['loading', 'authenticated'])(
    'asks for the code at a start whose status is %s',
    (status) => {
      const t = setup();
      render(<t.Probe status={status} />);
      expect(t.importArea).toHaveBeenCalledTimes(1);
    },
  );
});
