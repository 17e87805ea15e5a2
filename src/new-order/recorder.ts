// The spoken description of step 4: speech recognition in Russian or Kazakh, with the audio
// recorded to a WAV file where the device can. The recorder keeps its fields in the form and
// writes the recognised text into the form's description.
import type { FileStore, SecureStorage, SpeechEvent, SpeechService } from '../platform/types';

export type VoiceLang = 'ru-RU' | 'kk-KZ';

export const VOICE_LANG_KEY = 'qel.voice_lang';
export const RECORDING_LIMIT_MS = 45000;
export const VOICE_FILE_PREFIX = 'qel-order-voice-';
export const VOICE_FILE_SUFFIX = '.wav';
export const MIN_DESCRIPTION_LENGTH = 3;

export const NO_MICROPHONE_MESSAGE = 'Нет доступа к микрофону.';
export const NOT_RECOGNISED_MESSAGE =
  'Не удалось распознать речь. Можно повторить или написать описание.';
export const VOICE_PLACEHOLDER_REASON = 'Голосовое описание обращения';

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
}

export const initialVoiceFields: VoiceFields = {
  recording: false,
  listening: false,
  finalTranscript: '',
  liveTranscript: '',
  voiceNoteUri: null,
  voiceLang: 'ru-RU',
  recordingCancelled: false,
};

/** What the recorder reads from and writes into the form. */
export interface RecorderHost {
  read(): VoiceFields & { reason: string; errorText: string | null; contextualPhrases: string[] };
  write(patch: Partial<VoiceFields & { reason: string; errorText: string | null }>): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RecorderDeps {
  speech: SpeechService;
  secureStorage: SecureStorage;
  fileStore: FileStore;
  timers: Timers;
  /** Device clock, Unix time in milliseconds. */
  now(): number;
}

/** a, one space and b, trimmed: joining onto nothing gives b alone. */
export function joinTranscript(a: string, b: string): string {
  return `${a} ${b}`.trim();
}

export function voiceFileName(startedAtMs: number): string {
  return `${VOICE_FILE_PREFIX}${Math.floor(startedAtMs)}${VOICE_FILE_SUFFIX}`;
}

function isVoiceLang(value: unknown): value is VoiceLang {
  return value === 'ru-RU' || value === 'kk-KZ';
}

export class VoiceRecorder {
  private stopTimer: unknown = null;
  private hasStopTimer = false;
  private unsubscribe: (() => void) | null = null;
  private starting = false;
  /** Events reach the form only once it has started a recognition of its own. */
  private startedOnce = false;
  private disposed = false;

  constructor(
    private readonly deps: RecorderDeps,
    private readonly host: RecorderHost,
  ) {
    this.unsubscribe = deps.speech.subscribe((event) => this.handle(event));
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
        this.host.write({ errorText: NO_MICROPHONE_MESSAGE });
        return;
      }
      try {
        stored = await this.deps.secureStorage.getItem(VOICE_LANG_KEY);
      } catch {
        return;
      }
      if (this.disposed) return;
      if (isVoiceLang(stored)) this.host.write({ voiceLang: stored });

      // The earlier recording goes before the new recognition starts.
      await this.removeLocalVoiceNote(this.host.read().voiceNoteUri);
      if (this.disposed) return;
      this.host.write({
        voiceNoteUri: null,
        errorText: null,
        liveTranscript: '',
        finalTranscript: '',
        recordingCancelled: false,
        recording: true,
        listening: true,
      });
      this.startedOnce = true;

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
      try {
        this.deps.speech.start({
          lang: voiceLang,
          interimResults: true,
          continuous: false,
          contextualStrings: [...contextualPhrases],
          ...(recordingOptions ? { recordingOptions } : {}),
        });
      } catch {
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
    } finally {
      this.starting = false;
    }
  }

  stopRecording(): void {
    if (this.disposed) return;
    this.clearVoiceTimer();
    this.deps.speech.stop();
    this.host.write({ listening: false });
  }

  cancelRecording(): void {
    if (this.disposed) return;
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
    void this.removeLocalVoiceNote(known);
  }

  toggleVoiceLang(): void {
    if (this.disposed) return;
    const next: VoiceLang = this.host.read().voiceLang === 'ru-RU' ? 'kk-KZ' : 'ru-RU';
    this.host.write({ voiceLang: next });
    this.deps.secureStorage.setItem(VOICE_LANG_KEY, next).catch(() => undefined);
  }

  clearVoiceTimer(): void {
    if (this.hasStopTimer) this.deps.timers.clearTimeout(this.stopTimer);
    this.hasStopTimer = false;
    this.stopTimer = null;
  }

  /** Deletes the file if it is still there; a failure to do so is of no consequence. */
  async removeLocalVoiceNote(uri: string | null | undefined): Promise<void> {
    if (!uri) return;
    try {
      if (await this.deps.fileStore.exists(uri)) await this.deps.fileStore.delete(uri);
    } catch {
      // The file is gone or cannot be removed; either way nothing is attached any more.
    }
  }

  /** Stops the automatic stop and the delivery of events; a recognition under way runs on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearVoiceTimer();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private handle(event: SpeechEvent): void {
    if (this.disposed || !this.startedOnce) return;
    const state = this.host.read();
    switch (event.type) {
      case 'result': {
        const first = event.results[0];
        const piece = typeof first?.transcript === 'string' ? first.transcript.trim() : '';
        if (piece === '') return;
        if (event.isFinal) {
          const finalTranscript = joinTranscript(state.finalTranscript, piece);
          this.host.write({ finalTranscript, liveTranscript: finalTranscript });
        } else {
          this.host.write({ liveTranscript: joinTranscript(state.finalTranscript, piece) });
        }
        return;
      }
      case 'audiostart':
        if (event.uri) this.host.write({ voiceNoteUri: event.uri });
        return;
      case 'audioend':
        if (!state.recordingCancelled && event.uri) this.host.write({ voiceNoteUri: event.uri });
        return;
      case 'end': {
        this.clearVoiceTimer();
        if (state.recordingCancelled) {
          this.host.write({ listening: false, recording: false, recordingCancelled: false });
          return;
        }
        const described = state.liveTranscript.trim();
        this.host.write({
          listening: false,
          recording: false,
          reason: described.length >= MIN_DESCRIPTION_LENGTH ? described : VOICE_PLACEHOLDER_REASON,
        });
        return;
      }
      case 'error': {
        this.clearVoiceTimer();
        const silent = state.recordingCancelled || state.liveTranscript.trim() !== '';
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
