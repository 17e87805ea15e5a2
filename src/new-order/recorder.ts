// The spoken description of step 4: speech recognition in Russian or Kazakh, with the audio
// recorded to a WAV file where the device can. The recorder keeps its fields in the form and
// writes the recognised text into the form's description.
import type {
  FileStore,
  NetworkMonitor,
  NetworkState,
  OnDeviceSupport,
  SecureStorage,
  SpeechEvent,
  SpeechService,
  SpeechStartOptions,
} from '../platform/types';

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
export const MODEL_DOWNLOAD_FAILED_MESSAGE =
  'Не удалось запросить загрузку языка для распознавания без связи. Попробуйте позже.';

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

export interface VoiceOffline {
  language: VoiceLang;
  /** The language's model is on the device: it is recognised without a connection. */
  installed: boolean;
  /** The system can be asked to download the model now (it is missing and the device is online). */
  canDownload: boolean;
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

/** Offline is what the monitor says plainly; a state not yet known counts as online. */
export function isOnline(state: NetworkState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

/**
 * One recognition as the service runs it. The service's events carry no tag, but it delivers
 * them in order and ends every recognition with an end event, so each event belongs to the
 * oldest recognition that has not ended yet. A cancelled one, or one that a newer start has
 * replaced, can then still deliver its late error, audio end and end without touching the
 * recording that followed it.
 */
interface Recognition {
  cancelled: boolean;
  onDevice: boolean;
  /** The device refused it: its end starts the normal recognition in its place. */
  fallBack: boolean;
  /** Something was recognised, so a refusal is no longer a reason to start anew. */
  heard: boolean;
  errored: boolean;
  /** A file that a cancelled recognition still delivered: it is deleted at its end. */
  lateUri: string | null;
}

export class VoiceRecorder {
  private stopTimer: unknown = null;
  private hasStopTimer = false;
  private unsubscribe: (() => void) | null = null;
  private unsubscribeNetwork: (() => void) | null = null;
  private starting = false;
  private disposed = false;
  /** Recognitions awaiting their end event, oldest first; the last one is the current one. */
  private readonly recognitions: Recognition[] = [];
  /** Recordings that an order names: nothing here deletes them. */
  private readonly claimed = new Map<string, number>();
  private online = true;
  private lastFailedOnNetwork = false;
  private support: (OnDeviceSupport & { lang: VoiceLang }) | null = null;
  private supportQuery = 0;
  private downloading = false;
  /** Languages whose model the system was asked for in this opening of the wizard. */
  private readonly requested = new Set<VoiceLang>();

  constructor(
    private readonly deps: RecorderDeps,
    private readonly host: RecorderHost,
  ) {
    this.unsubscribe = deps.speech.subscribe((event) => this.handle(event));
    this.unsubscribeNetwork =
      deps.network?.subscribe((state) => {
        const online = isOnline(state);
        if (online === this.online) return;
        this.online = online;
        // A download that waited for the network may have finished meanwhile.
        void this.refreshOffline();
      }) ?? null;
    void this.refreshOffline();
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
        void this.refreshOffline();
      }
      const onDevice = await this.shouldRecogniseOnDevice(this.host.read().voiceLang);
      if (this.disposed) return;

      // The earlier recording goes before the new recognition starts, unless an order took it.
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
    const current = this.current();
    // Stopped while the device's refusal still ends: no second recognition follows.
    if (current) current.fallBack = false;
    this.deps.speech.stop();
    this.host.write({ listening: false });
  }

  cancelRecording(): void {
    if (this.disposed) return;
    const current = this.current();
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
    void this.removeLocalVoiceNote(known);
  }

  toggleVoiceLang(): void {
    if (this.disposed) return;
    const next: VoiceLang = this.host.read().voiceLang === 'ru-RU' ? 'kk-KZ' : 'ru-RU';
    this.host.write({ voiceLang: next });
    this.deps.secureStorage.setItem(VOICE_LANG_KEY, next).catch(() => undefined);
    void this.refreshOffline();
  }

  /** Asks the system for the model of the chosen language; offered only while it is missing. */
  async downloadOfflineModel(): Promise<void> {
    const offline = this.host.read().voiceOffline;
    if (this.disposed || this.downloading || !offline?.canDownload) return;
    const lang = offline.language;
    this.downloading = true;
    this.writeOffline();
    try {
      const result = await this.deps.speech.downloadOnDeviceModel(lang);
      // A dialog or a download waiting for Wi-Fi is the system's now: not offered again.
      if (result !== 'downloaded') this.requested.add(lang);
    } catch {
      this.host.write({ errorText: MODEL_DOWNLOAD_FAILED_MESSAGE });
    } finally {
      this.downloading = false;
    }
    await this.refreshOffline();
  }

  /**
   * Marks a recording as named by an order, so that no later step deletes it; the returned
   * function gives it back when the order was not kept after all.
   */
  claim(uri: string | null | undefined): () => void {
    if (!uri) return () => undefined;
    this.claimed.set(uri, (this.claimed.get(uri) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.claimed.get(uri) ?? 1) - 1;
      if (count > 0) this.claimed.set(uri, count);
      else this.claimed.delete(uri);
    };
  }

  clearVoiceTimer(): void {
    if (this.hasStopTimer) this.deps.timers.clearTimeout(this.stopTimer);
    this.hasStopTimer = false;
    this.stopTimer = null;
  }

  /** Deletes the file if it is still there; a failure to do so is of no consequence. */
  async removeLocalVoiceNote(uri: string | null | undefined): Promise<void> {
    if (!uri || this.claimed.has(uri)) return;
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
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
  }

  // --- on the device -------------------------------------------------------------------------

  private async supportOf(lang: VoiceLang): Promise<OnDeviceSupport | null> {
    try {
      return await this.deps.speech.onDeviceSupport(lang);
    } catch {
      return null;
    }
  }

  /** Offline, or after the network failed the last recognition, when the model is there. */
  private async shouldRecogniseOnDevice(lang: VoiceLang): Promise<boolean> {
    if (this.online && !this.lastFailedOnNetwork) return false;
    const support = await this.supportOf(lang);
    return support?.installed === true;
  }

  private async refreshOffline(): Promise<void> {
    if (this.disposed) return;
    const query = ++this.supportQuery;
    const lang = this.host.read().voiceLang;
    const support = await this.supportOf(lang);
    if (this.disposed || query !== this.supportQuery) return;
    this.support = support ? { ...support, lang } : null;
    this.writeOffline();
  }

  private writeOffline(): void {
    const lang = this.host.read().voiceLang;
    const support = this.support?.lang === lang ? this.support : null;
    const next: VoiceOffline | null = support
      ? {
          language: lang,
          installed: support.installed,
          canDownload:
            support.supported &&
            !support.installed &&
            this.online &&
            !this.downloading &&
            !this.requested.has(lang),
        }
      : null;
    const shown = this.host.read().voiceOffline;
    const same =
      shown === next ||
      (shown !== null &&
        next !== null &&
        shown.language === next.language &&
        shown.installed === next.installed &&
        shown.canDownload === next.canDownload);
    if (!same) this.host.write({ voiceOffline: next });
  }

  // --- recognitions --------------------------------------------------------------------------

  private current(): Recognition | undefined {
    return this.recognitions[this.recognitions.length - 1];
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
    const recognition: Recognition = {
      cancelled: false,
      onDevice,
      fallBack: false,
      heard: false,
      errored: false,
      lateUri: null,
    };
    // A recognition that failed has had its say; not every service follows its error with an
    // end, so it does not hold back the next one. A cancelled one does end (abort promises it),
    // and keeps its place until then.
    for (let i = this.recognitions.length - 1; i >= 0; i -= 1) {
      const earlier = this.recognitions[i]!;
      if (earlier.errored && !earlier.cancelled) this.recognitions.splice(i, 1);
    }
    this.recognitions.push(recognition);
    try {
      this.deps.speech.start(this.startOptions(onDevice));
    } catch {
      this.recognitions.splice(this.recognitions.indexOf(recognition), 1);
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
    const owner = this.recognitions[0];
    if (this.disposed || !owner) return;
    if (event.type === 'end') this.recognitions.shift();
    const isCurrent = owner === this.current() || this.recognitions.length === 0;

    if (owner.cancelled) {
      this.handleCancelled(owner, event, isCurrent);
      return;
    }
    if (!isCurrent) return; // replaced by a newer start: its late events belong to nobody
    if (owner.fallBack) {
      if (event.type === 'end') {
        // Whatever the refused attempt recorded holds nothing: the normal start records anew.
        const stale = this.host.read().voiceNoteUri;
        if (stale) {
          this.host.write({ voiceNoteUri: null });
          void this.removeLocalVoiceNote(stale);
        }
        this.begin(false);
      }
      return;
    }
    this.handleCurrent(owner, event);
  }

  private handleCancelled(owner: Recognition, event: SpeechEvent, isCurrent: boolean): void {
    if (event.type === 'audiostart' || event.type === 'audioend') {
      if (event.uri) owner.lateUri = event.uri;
      return;
    }
    if (event.type !== 'end') return;
    // The aborted recognition may still have left its file behind: nothing will attach it.
    const late = owner.lateUri;
    if (late && late !== this.host.read().voiceNoteUri) void this.removeLocalVoiceNote(late);
    if (isCurrent) {
      this.clearVoiceTimer();
      this.host.write({ listening: false, recording: false, recordingCancelled: false });
    }
  }

  private handleCurrent(owner: Recognition, event: SpeechEvent): void {
    const state = this.host.read();
    switch (event.type) {
      case 'result': {
        const first = event.results[0];
        const piece = typeof first?.transcript === 'string' ? first.transcript.trim() : '';
        if (piece === '') return;
        owner.heard = true;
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
        if (event.uri) this.host.write({ voiceNoteUri: event.uri });
        return;
      case 'end': {
        this.clearVoiceTimer();
        if (!owner.errored) this.lastFailedOnNetwork = false;
        const described = state.liveTranscript.trim();
        const typed = state.reason.trim();
        this.host.write({
          listening: false,
          recording: false,
          // Nothing heard keeps what was typed; a few letters heard still replace it.
          reason:
            described.length >= MIN_DESCRIPTION_LENGTH
              ? described
              : described === '' && typed !== ''
                ? state.reason
                : VOICE_PLACEHOLDER_REASON,
        });
        return;
      }
      case 'error': {
        if (owner.onDevice && !owner.heard && ON_DEVICE_REFUSALS.has(event.error)) {
          // The device cannot do it after all: the normal recognition follows once this ends.
          owner.fallBack = true;
          return;
        }
        owner.errored = true;
        this.lastFailedOnNetwork = event.error === 'network';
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
