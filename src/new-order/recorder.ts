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
import { createVoiceNoteFiles, voiceFileName, type VoiceNoteFiles } from './voice-files';
import {
  createOnDeviceModels,
  type OnDeviceModels,
  type VoiceLang,
  type VoiceOffline,
} from './voice-offline';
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

export class VoiceRecorder {
  private stopTimer: unknown = null;
  private hasStopTimer = false;
  private unsubscribe: (() => void) | null = null;
  private starting = false;
  private disposed = false;
  private readonly recognitions = createRecognitions();
  private readonly files: VoiceNoteFiles;
  private readonly models: OnDeviceModels;

  constructor(
    private readonly deps: RecorderDeps,
    private readonly host: RecorderHost,
  ) {
    this.files = createVoiceNoteFiles(deps.fileStore);
    this.unsubscribe = deps.speech.subscribe((event) => this.handle(event));
    this.models = createOnDeviceModels(deps.speech, deps.network, host);
  }

  supportsRecording(): boolean {
    try {
      return this.deps.speech.supportsRecording();
    } catch {
      return false;
    }
  }

  async startRecording(): Promise<void> {
    // A second press while the permission or the language is still being read does nothing.
    if (this.disposed || this.starting || this.host.read().recording) return;
    this.starting = true;
    this.host.write({ voiceStarting: true });
    try {
      let granted: boolean;
      let stored: string | null;
      try {
        granted = await this.deps.speech.requestPermission();
      } catch {
        return;
      }
      if (this.disposed) return;
      if (!granted) {
        this.host.write({ voiceStarting: false, errorText: NO_MICROPHONE_MESSAGE });
        return;
      }
      try {
        stored = await this.deps.secureStorage.getItem(VOICE_LANG_KEY);
      } catch {
        return;
      }
      if (this.disposed) return;
      if (isVoiceLang(stored) && stored !== this.host.read().voiceLang) {
        this.host.write({ voiceLang: stored });
        void this.models.refresh();
      }
      const onDevice = await this.models.shouldRecogniseOnDevice(this.host.read().voiceLang);
      if (this.disposed) return;

      // The earlier recording goes before the new recognition starts, unless an order took it.
      await this.files.remove(this.host.read().voiceNoteUri);
      if (this.disposed) return;
      this.host.write({
        voiceNoteUri: null,
        errorText: null,
        liveTranscript: '',
        finalTranscript: '',
        recordingCancelled: false,
        recording: true,
        listening: true,
        voiceStarting: false,
      });
      this.begin(onDevice);
    } finally {
      this.starting = false;
      if (!this.disposed && this.host.read().voiceStarting)
        this.host.write({ voiceStarting: false });
    }
  }

  stopRecording(): void {
    if (this.disposed) return;
    this.clearVoiceTimer();
    const current = this.recognitions.current();
    // Stopped while the device's refusal still ends: no second recognition follows.
    if (current) current.fallBack = false;
    this.deps.speech.stop();
    this.host.write({ listening: false });
  }

  cancelRecording(): void {
    if (this.disposed) return;
    const current = this.recognitions.current();
    if (current) current.cancelled = true;
    this.host.write({ recordingCancelled: true });
    this.clearVoiceTimer();
    this.deps.speech.abort();
    const known = this.host.read().voiceNoteUri;
    this.host.write({
      recording: false,
      listening: false,
      liveTranscript: '',
      finalTranscript: '',
      voiceNoteUri: null,
    });
    void this.files.remove(known);
  }

  toggleVoiceLang(): void {
    if (this.disposed) return;
    const next: VoiceLang = this.host.read().voiceLang === 'ru-RU' ? 'kk-KZ' : 'ru-RU';
    this.host.write({ voiceLang: next });
    this.deps.secureStorage.setItem(VOICE_LANG_KEY, next).catch(() => undefined);
    void this.models.refresh();
  }

  /** Asks the system for the model of the chosen language; offered only while it is missing. */
  downloadOfflineModel(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.models.download();
  }

  /** See VoiceNoteFiles.claim: an order's recording is never deleted here. */
  claim(uri: string | null | undefined): () => void {
    return this.files.claim(uri);
  }

  clearVoiceTimer(): void {
    if (this.hasStopTimer) this.deps.timers.clearTimeout(this.stopTimer);
    this.hasStopTimer = false;
    this.stopTimer = null;
  }

  /** Deletes the file if it is still there and no order names it. */
  removeLocalVoiceNote(uri: string | null | undefined): Promise<void> {
    return this.files.remove(uri);
  }

  /** Stops the automatic stop and the delivery of events; a recognition under way runs on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearVoiceTimer();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.models.dispose();
  }

  private startOptions(onDevice: boolean): SpeechStartOptions {
    const { voiceLang, contextualPhrases } = this.host.read();
    const recordingOptions = this.supportsRecording()
      ? {
          persist: true as const,
          outputDirectory: this.deps.fileStore.documentsDirectory,
          outputFileName: voiceFileName(this.deps.now()),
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
  private begin(onDevice: boolean): void {
    const recognition = this.recognitions.start(onDevice);
    try {
      this.deps.speech.start(this.startOptions(onDevice));
    } catch {
      this.recognitions.forget(recognition);
      if (onDevice) {
        this.begin(false);
        return;
      }
      // A service that refuses to start ends like a recognition that heard nothing.
      this.host.write({ recording: false, listening: false, errorText: NOT_RECOGNISED_MESSAGE });
      return;
    }
    this.clearVoiceTimer();
    this.hasStopTimer = true;
    this.stopTimer = this.deps.timers.setTimeout(() => {
      this.hasStopTimer = false;
      this.stopTimer = null;
      if (!this.disposed) this.deps.speech.stop();
    }, RECORDING_LIMIT_MS);
  }

  private handle(event: SpeechEvent): void {
    if (this.disposed) return;
    const owner = this.recognitions.ownerOf(event.type);
    if (!owner) return;
    const { recognition, isCurrent } = owner;

    if (recognition.cancelled) {
      this.handleCancelled(recognition, event, isCurrent);
      return;
    }
    if (!isCurrent) return; // replaced by a newer start: its late events belong to nobody
    if (recognition.fallBack) {
      if (event.type === 'end') {
        // Whatever the refused attempt recorded holds nothing: the normal start records anew.
        const stale = this.host.read().voiceNoteUri;
        if (stale) {
          this.host.write({ voiceNoteUri: null });
          void this.files.remove(stale);
        }
        this.begin(false);
      }
      return;
    }
    this.handleCurrent(recognition, event);
  }

  private handleCancelled(owner: Recognition, event: SpeechEvent, isCurrent: boolean): void {
    if (event.type === 'audiostart' || event.type === 'audioend') {
      if (event.uri) owner.lateUri = event.uri;
      return;
    }
    if (event.type !== 'end') return;
    // The aborted recognition may still have left its file behind: nothing will attach it.
    const late = owner.lateUri;
    if (late && late !== this.host.read().voiceNoteUri) void this.files.remove(late);
    if (isCurrent) {
      this.clearVoiceTimer();
      this.host.write({ listening: false, recording: false, recordingCancelled: false });
    }
  }

  private handleCurrent(owner: Recognition, event: SpeechEvent): void {
    const state = this.host.read();
    switch (event.type) {
      case 'result': {
        const patch = heardPatch(state, event);
        if (patch === null) return;
        owner.heard = true;
        this.host.write(patch);
        return;
      }
      case 'audiostart':
      case 'audioend':
        if (event.uri) this.host.write({ voiceNoteUri: event.uri });
        return;
      case 'end': {
        this.clearVoiceTimer();
        if (!owner.errored) this.models.noteOutcome(null);
        this.host.write({ listening: false, recording: false, reason: descriptionAfter(state) });
        return;
      }
      case 'error': {
        if (owner.onDevice && !owner.heard && ON_DEVICE_REFUSALS.has(event.error)) {
          // The device cannot do it after all: the normal recognition follows once this ends.
          owner.fallBack = true;
          return;
        }
        owner.errored = true;
        this.models.noteOutcome(event);
        this.clearVoiceTimer();
        const silent = state.liveTranscript.trim() !== '';
        this.host.write(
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
}
