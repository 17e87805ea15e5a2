import { requestJson } from '../core/api';
import { appVersion } from '../platform/app-version';
import type { UpdateService } from '../platform/types';
import { updateService } from '../platform/updates';

export interface DiagnosticsServices {
  request: typeof requestJson;
  updates: UpdateService;
  appVersion: string | null;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export const diagnosticsServices: DiagnosticsServices = {
  request: requestJson,
  updates: updateService,
  appVersion,
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
