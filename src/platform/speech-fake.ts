// A scripted speech service for browser tests, driven through a plain object on the
// page (see speech.web.ts for how a test installs it).
import type {
  ModelDownloadResult,
  OnDeviceSupport,
  SpeechEvent,
  SpeechService,
  SpeechStartOptions,
} from './types';

export type FakeSpeechCall =
  | { method: 'start'; options: SpeechStartOptions }
  | { method: 'stop' }
  | { method: 'abort' }
  | { method: 'download'; lang: string };

export interface FakeSpeechHook {
  /** Answer to the permission request; true when not set. Read at every request. */
  permission?: boolean;
  /** Whether recording is offered; false when not set. Read at every question. */
  supportsRecording?: boolean;
  /**
   * On-device recognition per language ("ru-RU", "kk-KZ"); a language not listed is neither
   * supported nor installed. Unset or null: the platform offers none. Read at every question.
   */
  onDevice?: Record<string, OnDeviceSupport> | null;
  /** What a model download request answers; 'downloaded' installs the language at once. */
  downloadResult?: ModelDownloadResult | 'fail';
  /** A start on the device throws, as on a device that cannot do it. */
  refuseOnDeviceStart?: boolean;
  /** Filled by the service: every start, stop, abort and download, in order. */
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
      if (options.requiresOnDeviceRecognition && hook.refuseOnDeviceStart)
        throw new Error('On-device recognition is not available.');
    },
    stop() {
      calls().push({ method: 'stop' });
    },
    abort() {
      calls().push({ method: 'abort' });
    },
    async onDeviceSupport(lang) {
      const table = hook.onDevice;
      if (!table) return null;
      return table[lang] ?? { supported: false, installed: false };
    },
    async downloadOnDeviceModel(lang) {
      calls().push({ method: 'download', lang });
      const result = hook.downloadResult ?? 'scheduled';
      if (result === 'fail') throw new Error('The model download could not be requested.');
      if (result === 'downloaded' && hook.onDevice)
        hook.onDevice = { ...hook.onDevice, [lang]: { supported: true, installed: true } };
      return result;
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
