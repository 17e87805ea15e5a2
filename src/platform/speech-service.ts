// The app's speech service over expo-speech-recognition's module: its start options
// and events translated to and from the app's own shapes.
import type {
  ExpoSpeechRecognitionNativeEventMap,
  ExpoSpeechRecognitionOptions,
} from 'expo-speech-recognition';

import type { SpeechEvent, SpeechService, SpeechStartOptions } from './types';

type EventName = 'result' | 'audiostart' | 'audioend' | 'end' | 'error';

/** The part of ExpoSpeechRecognitionModule the service uses. */
export interface SpeechRecognitionModuleLike {
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  supportsRecording(): boolean;
  start(options: ExpoSpeechRecognitionOptions): void;
  stop(): void;
  abort(): void;
  addListener<E extends EventName>(
    eventName: E,
    listener: (event: ExpoSpeechRecognitionNativeEventMap[E]) => void,
  ): { remove(): void };
}

export function toModuleStartOptions(options: SpeechStartOptions): ExpoSpeechRecognitionOptions {
  const mapped: ExpoSpeechRecognitionOptions = {
    lang: options.lang,
    interimResults: options.interimResults,
    continuous: options.continuous,
    contextualStrings: [...options.contextualStrings],
  };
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
    default:
      return { type: 'end' };
  }
}

const EVENT_NAMES: readonly EventName[] = ['result', 'audiostart', 'audioend', 'end', 'error'];

export function createSpeechService(module: SpeechRecognitionModuleLike): SpeechService {
  return {
    async requestPermission() {
      const response = await module.requestPermissionsAsync();
      return response.granted === true;
    },
    supportsRecording: () => module.supportsRecording() === true,
    start: (options) => module.start(toModuleStartOptions(options)),
    stop: () => module.stop(),
    abort: () => module.abort(),
    subscribe(listener) {
      const subscriptions = EVENT_NAMES.map((name) =>
        module.addListener(name, (payload) => listener(toSpeechEvent(name, payload))),
      );
      return () => {
        for (const subscription of subscriptions) subscription.remove();
      };
    },
  };
}
