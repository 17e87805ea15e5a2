// The app's speech service over expo-speech-recognition's module: its start options
// and events translated to and from the app's own shapes.
import type {
  ExpoSpeechRecognitionNativeEventMap,
  ExpoSpeechRecognitionOptions,
} from 'expo-speech-recognition';

import type {
  ModelDownloadResult,
  OnDeviceSupport,
  SpeechEvent,
  SpeechService,
  SpeechStartOptions,
} from './types';

/**
 * The event names the service listens to. Adding one also needs an entry in `EVENT_NAMES` and a
 * case in `toSpeechEvent`, which otherwise turns it into 'end'.
 */
type EventName = 'result' | 'audiostart' | 'audioend' | 'end' | 'error';

/** The part of ExpoSpeechRecognitionModule the service uses. */
export interface SpeechRecognitionModuleLike {
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  supportsRecording(): boolean;
  start(options: ExpoSpeechRecognitionOptions): void;
  stop(): void;
  abort(): void;
  supportsOnDeviceRecognition(): boolean;
  getSupportedLocales(options: object): Promise<{ locales: string[]; installedLocales: string[] }>;
  androidTriggerOfflineModelDownload(options: {
    locale: string;
  }): Promise<{ status: string; message?: string }>;
  addListener<E extends EventName>(
    eventName: E,
    listener: (event: ExpoSpeechRecognitionNativeEventMap[E]) => void,
  ): { remove(): void };
}

/**
 * Builds a fresh options object field by field, so that nothing beyond the named fields reaches
 * the module. The phrase list is copied too, which keeps later changes to the caller's array out
 * of it.
 */
export function toModuleStartOptions(options: SpeechStartOptions): ExpoSpeechRecognitionOptions {
  const mapped: ExpoSpeechRecognitionOptions = {
    lang: options.lang,
    interimResults: options.interimResults,
    continuous: options.continuous,
    contextualStrings: [...options.contextualStrings],
  };
  // Optional settings are left out altogether when not asked for, rather than passed as false or
  // undefined.
  if (options.requiresOnDeviceRecognition) mapped.requiresOnDeviceRecognition = true;
  const recording = options.recordingOptions;
  if (recording) {
    mapped.recordingOptions = {
      persist: recording.persist,
      outputDirectory: recording.outputDirectory,
      outputFileName: recording.outputFileName,
      outputSampleRate: recording.outputSampleRate,
      outputEncoding: recording.outputEncoding,
    };
  }
  return mapped;
}

type Payloads = Partial<ExpoSpeechRecognitionNativeEventMap>;

/** The app's event for one of the module's; payloads are read defensively. */
export function toSpeechEvent<E extends EventName>(
  name: E,
  payload: Payloads[E] | null | undefined,
): SpeechEvent {
  switch (name) {
    case 'result': {
      const result = payload as Payloads['result'] | null | undefined;
      // A missing payload or result list gives a non-final result with no alternatives. An
      // alternative without a text transcript becomes an empty string instead of being dropped, so
      // positions in the list are kept.
      return {
        type: 'result',
        isFinal: Boolean(result?.isFinal),
        results: (result?.results ?? []).map((alternative) => ({
          transcript: typeof alternative?.transcript === 'string' ? alternative.transcript : '',
        })),
      };
    }
    case 'audiostart':
    case 'audioend': {
      const audio = payload as Payloads['audiostart'] | null | undefined;
      // Both audio events are read through the same payload type and keep their own name. An empty
      // uri counts as no file, so listeners only have to test for null.
      return { type: name, uri: typeof audio?.uri === 'string' && audio.uri ? audio.uri : null };
    }
    case 'error': {
      const error = payload as Payloads['error'] | null | undefined;
      return {
        type: 'error',
        error: typeof error?.error === 'string' ? error.error : 'unknown',
        message: typeof error?.message === 'string' ? error.message : '',
      };
    }
    // 'end' carries no data, so its payload is ignored.
    default:
      return { type: 'end' };
  }
}

/**
 * Whether a list of locales names the language. Services spell them "ru-RU", "ru_RU" or just
 * "ru"; a bare language matches any region of it, a region only itself.
 */
export function localeListed(locales: readonly unknown[], lang: string): boolean {
  // Makes spellings comparable: 'kk_KZ' and ' kk-kz ' both become 'kk-kz'.
  const norm = (value: string) => value.trim().replace(/_/g, '-').toLowerCase();
  const wanted = norm(lang);
  // For 'ru-RU' the wanted tag is 'ru-ru' and the language 'ru', so a listed 'ru' matches and
  // 'ru-UA' does not. It does not work in reverse: asking for bare 'ru' does not match a listed
  // 'ru-RU'.
  const [language] = wanted.split('-');
  return locales.some(
    (locale) =>
      typeof locale === 'string' && (norm(locale) === wanted || norm(locale) === language),
  );
}

/** Reads the module's on-device answer; null when the platform has none or cannot tell. */
export async function onDeviceSupportOf(
  module: Pick<SpeechRecognitionModuleLike, 'supportsOnDeviceRecognition' | 'getSupportedLocales'>,
  lang: string,
): Promise<OnDeviceSupport | null> {
  // Checked before the locales are requested, so null means no on-device recognition at all. A
  // failing locale request is not caught here and rejects to the caller.
  if (module.supportsOnDeviceRecognition() !== true) return null;
  const answer = await module.getSupportedLocales({});
  const locales = Array.isArray(answer?.locales) ? answer.locales : [];
  const installedLocales = Array.isArray(answer?.installedLocales) ? answer.installedLocales : [];
  const installed = localeListed(installedLocales, lang);
  // An installed language counts as supported even if the module leaves it out of `locales`, so
  // installed without supported never occurs.
  return { supported: installed || localeListed(locales, lang), installed };
}

export function toModelDownloadResult(status: unknown): ModelDownloadResult {
  if (status === 'download_success') return 'downloaded';
  if (status === 'opened_dialog') return 'dialog';
  // Any other status, even a missing one, is reported as scheduled, so the caller is never told of
  // a finished download without the module saying so.
  return 'scheduled';
}

/**
 * The type rejects unknown names but does not notice a missing one; a name left out here would
 * never reach subscribers.
 */
const EVENT_NAMES: readonly EventName[] = ['result', 'audiostart', 'audioend', 'end', 'error'];

export function createSpeechService(module: SpeechRecognitionModuleLike): SpeechService {
  return {
    async requestPermission() {
      const response = await module.requestPermissionsAsync();
      // Anything but a literal true counts as refused.
      return response.granted === true;
    },
    supportsRecording: () => module.supportsRecording() === true,
    start: (options) => module.start(toModuleStartOptions(options)),
    stop: () => module.stop(),
    abort: () => module.abort(),
    onDeviceSupport: (lang) => onDeviceSupportOf(module, lang),
    async downloadOnDeviceModel(lang) {
      const answer = await module.androidTriggerOfflineModelDownload({ locale: lang });
      return toModelDownloadResult(answer?.status);
    },
    subscribe(listener) {
      // Every call adds its own set of module listeners, so subscribers are independent and each
      // must call the function it gets back to release them.
      const subscriptions = EVENT_NAMES.map((name) =>
        module.addListener(name, (payload) => listener(toSpeechEvent(name, payload))),
      );
      return () => {
        for (const subscription of subscriptions) subscription.remove();
      };
    },
  };
}
