// The spoken description of step 4: speech recognition in Russian or Kazakh, with the audio
// recorded to a WAV file where the device can. The recorder keeps its fields in the form and
// writes the recognised text into the form's description. Its parts: the recorded files
// (voice-files.ts), the recognitions under way (voice-recognitions.ts), recognition without a
// connection (voice-offline.ts) and what a recognition makes of the description
// (voice-transcript.ts).
import type {
  FileStore,
  NetworkMonitor,
  SecureStorage,
  SpeechEvent,
  SpeechService,
  SpeechStartOptions,
} from '../platform/types';
import { createVoiceNoteFiles, voiceFileName } from './voice-files';
import { createOnDeviceModels, type VoiceLang, type VoiceOffline } from './voice-offline';
import { createRecognitions, type Recognition } from './voice-recognitions';
import { descriptionAfter, heardPatch } from './voice-transcript';

export { VOICE_FILE_PREFIX, VOICE_FILE_SUFFIX, voiceFileName } from './voice-files';
export { isOnline, MODEL_DOWNLOAD_FAILED_MESSAGE } from './voice-offline';
export type { VoiceLang, VoiceOffline } from './voice-offline';
export {
  joinTranscript,
  MIN_DESCRIPTION_LENGTH,
  VOICE_PLACEHOLDER_REASON,
} from './voice-transcript';

export const VOICE_LANG_KEY = 'qel.voice_lang';
export const RECORDING_LIMIT_MS = 45000;

export const NO_MICROPHONE_MESSAGE = 'Нет доступа к микрофону.';
export const NOT_RECOGNISED_MESSAGE =
  'Не удалось распознать речь. Можно повторить или написать описание.';

/** Errors after which a recognition on the device is given up for the normal one. */
const ON_DEVICE_REFUSALS = new Set(['language-not-supported', 'service-not-allowed', 'client']);

export interface VoiceFields {
  /** A recognition runs: from its start until its end or error event, or a cancel. */
  recording: boolean;
  /** The recognition still takes speech; false once stop has been asked for. */
  listening: boolean;
  finalTranscript: string;
  /** The final pieces followed by the latest interim piece. */
  liveTranscript: string;
  /** The recorded file of the last recording that was not discarded. */
  voiceNoteUri: string | null;
  voiceLang: VoiceLang;
  recordingCancelled: boolean;
  /** A start is waiting for the permission or the stored language: it counts as recording. */
  voiceStarting: boolean;
  /** On-device recognition of `voiceLang`; null where the platform reports none. */
  voiceOffline: VoiceOffline | null;
}

export const initialVoiceFields: VoiceFields = {
  recording: false,
  listening: false,
  finalTranscript: '',
  liveTranscript: '',
  voiceNoteUri: null,
  voiceLang: 'ru-RU',
  recordingCancelled: false,
  voiceStarting: false,
  voiceOffline: null,
};

type HostFields = VoiceFields & { reason: string; errorText: string | null };

/** What the recorder reads from and writes into the form. */
export interface RecorderHost {
  read(): HostFields & { contextualPhrases: string[] };
  write(patch: Partial<HostFields>): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RecorderDeps {
  speech: SpeechService;
  secureStorage: SecureStorage;
  fileStore: FileStore;
  /** Without one the device counts as online. */
  network?: NetworkMonitor;
  timers: Timers;
  /** Device clock, Unix time in milliseconds. */
  now(): number;
}

function isVoiceLang(value: unknown): value is VoiceLang {
  return value === 'ru-RU' || value === 'kk-KZ';
}

export interface VoiceRecorder {
  supportsRecording(): boolean;
  startRecording(): Promise<void>;
  stopRecording(): void;
  cancelRecording(): void;
  toggleVoiceLang(): void;
  /** Asks the system for the model of the chosen language; offered only while it is missing. */
  downloadOfflineModel(): Promise<void>;
  /** See VoiceNoteFiles.claim: an order's recording is never deleted here. */
  claim(uri: string | null | undefined): () => void;
  clearVoiceTimer(): void;
  /** Deletes the file if it is still there and no order names it. */
  removeLocalVoiceNote(uri: string | null | undefined): Promise<void>;
  /** Stops the automatic stop and the delivery of events; a recognition under way runs on. */
  dispose(): void;
}

export function createVoiceRecorder(deps: RecorderDeps, host: RecorderHost): VoiceRecorder {
  let stopTimer: unknown = null;
  let hasStopTimer = false;
  let starting = false;
  let disposed = false;
  const recognitions = createRecognitions();
  const files = createVoiceNoteFiles(deps.fileStore);
  let unsubscribe: (() => void) | null = deps.speech.subscribe((event) => handle(event));
  const models = createOnDeviceModels(deps.speech, deps.network, host);

  function supportsRecording(): boolean {
    try {
      return deps.speech.supportsRecording();
    } catch {
      return false;
    }
  }

  async function startRecording(): Promise<void> {
    // A second press while the permission or the language is still being read does nothing.
    if (disposed || starting || host.read().recording) return;
    starting = true;
    host.write({ voiceStarting: true });
    try {
      let granted: boolean;
      let stored: string | null;
      try {
        granted = await deps.speech.requestPermission();
      } catch {
        return;
      }
      if (disposed) return;
      if (!granted) {
        host.write({ voiceStarting: false, errorText: NO_MICROPHONE_MESSAGE });
        return;
      }
      try {
        stored = await deps.secureStorage.getItem(VOICE_LANG_KEY);
      } catch {
        return;
      }
      if (disposed) return;
      if (isVoiceLang(stored) && stored !== host.read().voiceLang) {
        host.write({ voiceLang: stored });
        void models.refresh();
      }
      const onDevice = await models.shouldRecogniseOnDevice(host.read().voiceLang);
      if (disposed) return;

      // The earlier recording goes before the new recognition starts, unless an order took it.
      await files.remove(host.read().voiceNoteUri);
      if (disposed) return;
      host.write({
        voiceNoteUri: null,
        errorText: null,
        liveTranscript: '',
        finalTranscript: '',
        recordingCancelled: false,
        recording: true,
        listening: true,
        voiceStarting: false,
      });
      begin(onDevice);
    } finally {
      starting = false;
      if (!disposed && host.read().voiceStarting) host.write({ voiceStarting: false });
    }
  }

  function stopRecording(): void {
    if (disposed) return;
    clearVoiceTimer();
    const current = recognitions.current();
    // Stopped while the device's refusal still ends: no second recognition follows.
    if (current) current.fallBack = false;
    deps.speech.stop();
    host.write({ listening: false });
  }

  function cancelRecording(): void {
    if (disposed) return;
    const current = recognitions.current();
    if (current) current.cancelled = true;
    host.write({ recordingCancelled: true });
    clearVoiceTimer();
    deps.speech.abort();
    const known = host.read().voiceNoteUri;
    host.write({
      recording: false,
      listening: false,
      liveTranscript: '',
      finalTranscript: '',
      voiceNoteUri: null,
    });
    void files.remove(known);
  }

  function toggleVoiceLang(): void {
    if (disposed) return;
    const next: VoiceLang = host.read().voiceLang === 'ru-RU' ? 'kk-KZ' : 'ru-RU';
    host.write({ voiceLang: next });
    deps.secureStorage.setItem(VOICE_LANG_KEY, next).catch(() => undefined);
    void models.refresh();
  }

  function downloadOfflineModel(): Promise<void> {
    if (disposed) return Promise.resolve();
    return models.download();
  }

  function claim(uri: string | null | undefined): () => void {
    return files.claim(uri);
  }

  function clearVoiceTimer(): void {
    if (hasStopTimer) deps.timers.clearTimeout(stopTimer);
    hasStopTimer = false;
    stopTimer = null;
  }

  function removeLocalVoiceNote(uri: string | null | undefined): Promise<void> {
    return files.remove(uri);
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    clearVoiceTimer();
    unsubscribe?.();
    unsubscribe = null;
    models.dispose();
  }

  function startOptions(onDevice: boolean): SpeechStartOptions {
    const { voiceLang, contextualPhrases } = host.read();
    const recordingOptions = supportsRecording()
      ? {
          persist: true as const,
          outputDirectory: deps.fileStore.documentsDirectory,
          outputFileName: voiceFileName(deps.now()),
          outputSampleRate: 16000 as const,
          outputEncoding: 'pcmFormatInt16' as const,
        }
      : undefined;
    return {
      lang: voiceLang,
      interimResults: true,
      continuous: false,
      contextualStrings: [...contextualPhrases],
      ...(recordingOptions ? { recordingOptions } : {}),
      ...(onDevice ? { requiresOnDeviceRecognition: true as const } : {}),
    };
  }

  /** Starts a recognition; one the device refuses at once is started the normal way. */
  function begin(onDevice: boolean): void {
    const recognition = recognitions.start(onDevice);
    try {
      deps.speech.start(startOptions(onDevice));
    } catch {
      recognitions.forget(recognition);
      if (onDevice) {
        begin(false);
        return;
      }
      // A service that refuses to start ends like a recognition that heard nothing.
      host.write({ recording: false, listening: false, errorText: NOT_RECOGNISED_MESSAGE });
      return;
    }
    clearVoiceTimer();
    hasStopTimer = true;
    stopTimer = deps.timers.setTimeout(() => {
      hasStopTimer = false;
      stopTimer = null;
      if (!disposed) deps.speech.stop();
    }, RECORDING_LIMIT_MS);
  }

  function handle(event: SpeechEvent): void {
    if (disposed) return;
    const owner = recognitions.ownerOf(event.type);
    if (!owner) return;
    const { recognition, isCurrent } = owner;

    if (recognition.cancelled) {
      handleCancelled(recognition, event, isCurrent);
      return;
    }
    if (!isCurrent) return; // replaced by a newer start: its late events belong to nobody
    if (recognition.fallBack) {
      if (event.type === 'end') {
        // Whatever the refused attempt recorded holds nothing: the normal start records anew.
        const stale = host.read().voiceNoteUri;
        if (stale) {
          host.write({ voiceNoteUri: null });
          void files.remove(stale);
        }
        begin(false);
      }
      return;
    }
    handleCurrent(recognition, event);
  }

  function handleCancelled(owner: Recognition, event: SpeechEvent, isCurrent: boolean): void {
    if (event.type === 'audiostart' || event.type === 'audioend') {
      if (event.uri) owner.lateUri = event.uri;
      return;
    }
    if (event.type !== 'end') return;
    // The aborted recognition may still have left its file behind: nothing will attach it.
    const late = owner.lateUri;
    if (late && late !== host.read().voiceNoteUri) void files.remove(late);
    if (isCurrent) {
      clearVoiceTimer();
      host.write({ listening: false, recording: false, recordingCancelled: false });
    }
  }

  function handleCurrent(owner: Recognition, event: SpeechEvent): void {
    const state = host.read();
    switch (event.type) {
      case 'result': {
        const patch = heardPatch(state, event);
        if (patch === null) return;
        owner.heard = true;
        host.write(patch);
        return;
      }
      case 'audiostart':
      case 'audioend':
        if (event.uri) host.write({ voiceNoteUri: event.uri });
        return;
      case 'end': {
        clearVoiceTimer();
        if (!owner.errored) models.noteOutcome(null);
        host.write({ listening: false, recording: false, reason: descriptionAfter(state) });
        return;
      }
      case 'error': {
        if (owner.onDevice && !owner.heard && ON_DEVICE_REFUSALS.has(event.error)) {
          // The device cannot do it after all: the normal recognition follows once this ends.
          owner.fallBack = true;
          return;
        }
        owner.errored = true;
        models.noteOutcome(event);
        clearVoiceTimer();
        const silent = state.liveTranscript.trim() !== '';
        host.write(
          silent
            ? { listening: false, recording: false }
            : { listening: false, recording: false, errorText: NOT_RECOGNISED_MESSAGE },
        );
        return;
      }
      default:
        return;
    }
  }

  return {
    supportsRecording,
    startRecording,
    stopRecording,
    cancelRecording,
    toggleVoiceLang,
    downloadOfflineModel,
    claim,
    clearVoiceTimer,
    removeLocalVoiceNote,
    dispose,
  };
}
