/*
 * Binds the outside calls of the diagnostics code to the real request function, update and speech
 * services, clock and timers, behind an interface that other implementations can fill.
 */
import { requestJson } from '../core/api';
import { appVersion } from '../platform/app-version';
import { speechService } from '../platform/speech';
import type { SpeechService, UpdateService } from '../platform/types';
import { updateService } from '../platform/updates';

export interface DiagnosticsServices {
  request: typeof requestJson;
  updates: UpdateService;
  appVersion: string | null;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Asked whether each dictation language works without a connection; no rows without it. */
  speech?: Pick<SpeechService, 'onDeviceSupport'>;
}

export const diagnosticsServices: DiagnosticsServices = {
  request: requestJson,
  updates: updateService,
  appVersion,
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  // The interface types the handle as unknown, so this cast holds only for a handle that setTimer
  // returned.
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  speech: speechService,
};
