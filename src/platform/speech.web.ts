// Speech recognition in the browser, through expo-speech-recognition's web module (the
// browser's own recogniser). Browsers cannot record the audio to a file, so
// supportsRecording() is always false there.
//
// Browser-test hook: when `globalThis.__KEM_FAKE_SPEECH__` is an object at start-up
// (a Playwright test sets it with page.addInitScript), a scripted fake replaces the
// browser's recogniser:
//   __KEM_FAKE_SPEECH__ = { permission?: boolean,        // permission answer, default true
//                           supportsRecording?: boolean, // default false
//                           onDevice?: { 'ru-RU': { supported, installed } }, // default: none
//                           downloadResult?: 'downloaded' | 'scheduled' | 'dialog' | 'fail',
//                           refuseOnDeviceStart?: boolean,
//                           calls?: [] }                 // start/stop/abort/download recorded here
// The service then fills `calls` with { method: 'start', options } | { method: 'stop' } |
// { method: 'abort' } | { method: 'download', lang } in call order, and sets
// `__KEM_FAKE_SPEECH__.emit(event)`, which delivers a SpeechEvent ({ type: 'result', isFinal, results: [{ transcript }] },
// { type: 'audiostart' | 'audioend', uri }, { type: 'end' }, { type: 'error', error, message })
// to every subscriber at once. The fake emits nothing by itself: the test drives it.
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { createScriptedSpeechService, type FakeSpeechHook } from './speech-fake';
import { createSpeechService, type SpeechRecognitionModuleLike } from './speech-service';
import type { SpeechEvent, SpeechService } from './types';

const UNAVAILABLE_MESSAGE = 'Распознавание речи недоступно в этом браузере.';

function recognitionAvailable(): boolean {
  const scope = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  return (
    typeof scope.SpeechRecognition === 'function' ||
    typeof scope.webkitSpeechRecognition === 'function'
  );
}

async function requestMicrophone(): Promise<boolean> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) return true; // the recogniser asks by itself when it starts
  try {
    const stream = await media.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/**
 * The library's web typings give the module as its class, while registering it hands back the
 * instance that is exported; the instance has every method the service calls.
 */
const webModule = ExpoSpeechRecognitionModule as unknown as SpeechRecognitionModuleLike;

function browserSpeechService(): SpeechService {
  const module = createSpeechService(webModule);
  const listeners = new Set<(event: SpeechEvent) => void>();
  // A recogniser that cannot start still ends the way a failed recognition does, so the
  // caller leaves its listening state.
  const failStart = (message: string) => {
    setTimeout(() => {
      for (const listener of [...listeners])
        listener({ type: 'error', error: 'service-not-allowed', message });
      for (const listener of [...listeners]) listener({ type: 'end' });
    }, 0);
  };
  return {
    requestPermission: requestMicrophone,
    supportsRecording: () => false,
    start(options) {
      if (!recognitionAvailable()) {
        failStart(UNAVAILABLE_MESSAGE);
        return;
      }
      try {
        module.start({
          ...options,
          recordingOptions: undefined,
          requiresOnDeviceRecognition: undefined,
        });
      } catch (error) {
        failStart(error instanceof Error && error.message ? error.message : UNAVAILABLE_MESSAGE);
      }
    },
    stop: () => module.stop(),
    abort: () => module.abort(),
    // A browser's recogniser works through its vendor's service: nothing runs on the device.
    onDeviceSupport: async () => null,
    downloadOnDeviceModel: async () => {
      throw new Error(UNAVAILABLE_MESSAGE);
    },
    subscribe(listener) {
      listeners.add(listener);
      const unsubscribe = module.subscribe(listener);
      return () => {
        listeners.delete(listener);
        unsubscribe();
      };
    },
  };
}

const fakeHook = (globalThis as { __KEM_FAKE_SPEECH__?: FakeSpeechHook | null })
  .__KEM_FAKE_SPEECH__;

export const speechService: SpeechService =
  typeof fakeHook === 'object' && fakeHook !== null
    ? createScriptedSpeechService(fakeHook)
    : browserSpeechService();
