// A scripted speech service for browser tests, driven through a plain object on the
// page (see speech.web.ts for how a test installs it).
import type { SpeechEvent, SpeechService, SpeechStartOptions } from './types';

export type FakeSpeechCall =
  { method: 'start'; options: SpeechStartOptions } | { method: 'stop' } | { method: 'abort' };

export interface FakeSpeechHook {
  /** Answer to the permission request; true when not set. Read at every request. */
  permission?: boolean;
  /** Whether recording is offered; false when not set. Read at every question. */
  supportsRecording?: boolean;
  /** Filled by the service: every start, stop and abort, in order. */
  calls?: FakeSpeechCall[];
  /** Set by the service: delivers an event to every current subscriber. */
  emit?: (event: SpeechEvent) => void;
}

export function createScriptedSpeechService(hook: FakeSpeechHook): SpeechService {
  const listeners = new Set<(event: SpeechEvent) => void>();
  if (!Array.isArray(hook.calls)) hook.calls = [];
  const calls = () => (hook.calls ??= []);
  hook.emit = (event) => {
    for (const listener of [...listeners]) listener(event);
  };
  return {
    async requestPermission() {
      return hook.permission !== false;
    },
    supportsRecording: () => hook.supportsRecording === true,
    start(options) {
      calls().push({
        method: 'start',
        options: { ...options, contextualStrings: [...options.contextualStrings] },
      });
    },
    stop() {
      calls().push({ method: 'stop' });
    },
    abort() {
      calls().push({ method: 'abort' });
    },
    subscribe(listener) {
      const wrapped = (event: SpeechEvent) => listener(event);
      listeners.add(wrapped);
      return () => {
        listeners.delete(wrapped);
      };
    },
  };
}
