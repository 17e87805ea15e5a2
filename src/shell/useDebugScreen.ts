import { useEffect, useMemo, useState } from 'react';

import { useBindEnvironment, useStore } from '../core/useStore';
import type { Session } from '../session/types';
import {
  createDiagnosticsModel,
  type DiagnosticsModel,
  type DiagnosticsState,
} from './diagnostics';
import type { DiagnosticsServices } from './diagnostics-services';

export interface DebugScreenBinding {
  model: DiagnosticsModel;
  state: DiagnosticsState;
}

/** Binds the diagnostics model to the session; it ends with the screen. */
export function useDebugScreen(
  services: DiagnosticsServices,
  session: Session | null,
): DebugScreenBinding {
  const [model] = useState(() => createDiagnosticsModel(services));
  const state = useStore(model);

  useEffect(() => () => model.dispose(), [model]);
  // The model schedules a fresh run for every session it is handed, once the screen is drawn.
  const environment = useMemo(() => ({ session }), [session]);
  useBindEnvironment(model, environment);

  return { model, state };
}
