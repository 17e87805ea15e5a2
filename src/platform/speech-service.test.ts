/*
 * Runs the speech service against a fake recognition module built from jest mocks and a small
 * listener registry. Calls on the service are checked by what the mocks received, and events
 * travel the other way: `fire` hands a raw payload to the registered listeners, and the test
 * compares what the subscriber gets. Each test builds its own fake, so answers overridden in one
 * do not leak into another.
 */
import {
  createSpeechService,
  localeListed,
  type SpeechRecognitionModuleLike,
} from './speech-service';
import type { SpeechEvent, SpeechStartOptions } from './types';

/**
 * By default everything is granted and supported, with ru-RU installed and kk-KZ supported but not
 * installed; tests override single answers through the mocks. The listener registry is held in the
 * closure, and `fire` and `count` are test helpers that the service itself never calls.
 */
function fakeModule() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const module = {
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    supportsRecording: jest.fn(() => true),
    start: jest.fn(),
    stop: jest.fn(),
    abort: jest.fn(),
    supportsOnDeviceRecognition: jest.fn(() => true),
    getSupportedLocales: jest.fn(async () => ({
      locales: ['ru-RU', 'kk-KZ', 'en-US'],
      installedLocales: ['ru-RU'],
    })),
    androidTriggerOfflineModelDownload: jest.fn(async () => ({
      status: 'download_scheduled',
      message: '',
    })),
    addListener: jest.fn((name: string, listener: (payload: unknown) => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      // Removal takes out just this listener and keeps the name's set, so `count` adds up set
      // sizes rather than counting names.
      return { remove: () => listeners.get(name)!.delete(listener) };
    }),
    fire(name: string, payload: unknown) {
      for (const listener of listeners.get(name) ?? []) listener(payload);
    },
    count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
  return module;
}

/**
 * The fake's `addListener` takes any string and an unknown payload, which does not fit the generic
 * signature of the real type, hence the cast through `unknown`. The compiler therefore won't
 * report a method the fake lacks.
 */
const asModule = (m: ReturnType<typeof fakeModule>) => m as unknown as SpeechRecognitionModuleLike;

/**
 * Has neither `recordingOptions` nor `requiresOnDeviceRecognition`, so a test that needs one adds
 * it by spreading over this.
 */
const BASE: SpeechStartOptions = {
  lang: 'kk-KZ',
  interimResults: true,
  continuous: false,
  contextualStrings: ['Замена масла', 'Стук в подвеске'],
};

describe('speech service over the recognition module', () => {
  test('start passes the language, interim results, single utterance, phrases and the recording request', () => {
    const module = fakeModule();
    const service = createSpeechService(asModule(module));
    service.start(BASE);
    service.start({
      ...BASE,
      lang: 'ru-RU',
      recordingOptions: {
        persist: true,
        outputDirectory: 'file:///data/user/0/kz.kem.staff/files/',
        outputFileName: 'qel-order-voice-1717000000000.wav',
        outputSampleRate: 16000,
        outputEncoding: 'pcmFormatInt16',
      },
    });
    // A plain start must not carry a recording request or an on-device flag set to false:
    // `toEqual` overlooks keys that are undefined, but would fail on either of these.
    expect(module.start.mock.calls[0]![0]).toEqual({
      lang: 'kk-KZ',
      interimResults: true,
      continuous: false,
      contextualStrings: ['Замена масла', 'Стук в подвеске'],
    });
    expect(module.start.mock.calls[1]![0]).toEqual({
      lang: 'ru-RU',
      interimResults: true,
      continuous: false,
      contextualStrings: ['Замена масла', 'Стук в подвеске'],
      recordingOptions: {
        persist: true,
        outputDirectory: 'file:///data/user/0/kz.kem.staff/files/',
        outputFileName: 'qel-order-voice-1717000000000.wav',
        outputSampleRate: 16000,
        outputEncoding: 'pcmFormatInt16',
      },
    });
  });

  // Each row is the event name, the module's raw payload and the event expected from it. The rows
  // cover extra fields being dropped (confidence, segments, timestamp, code) as well as null,
  // undefined and empty payloads, which must still give a complete event: an error payload of `{}`
  // becomes 'unknown' with an empty message.
  test.each<[string, unknown, SpeechEvent]>([
    [
      'result',
      {
        isFinal: true,
        results: [
          { transcript: 'добрый', confidence: 0.9, segments: [] },
          { transcript: 'бодрый' },
        ],
      },
      {
        type: 'result',
        isFinal: true,
        results: [{ transcript: 'добрый' }, { transcript: 'бодрый' }],
      },
    ],
    ['result', { isFinal: false, results: [] }, { type: 'result', isFinal: false, results: [] }],
    ['result', null, { type: 'result', isFinal: false, results: [] }],
    [
      'audiostart',
      { uri: 'file:///docs/qel-order-voice-1.wav', timestamp: 1 },
      { type: 'audiostart', uri: 'file:///docs/qel-order-voice-1.wav' },
    ],
    ['audiostart', { uri: null, timestamp: 1 }, { type: 'audiostart', uri: null }],
    [
      'audioend',
      { uri: 'file:///docs/qel-order-voice-1.wav', timestamp: 2 },
      { type: 'audioend', uri: 'file:///docs/qel-order-voice-1.wav' },
    ],
    ['audioend', undefined, { type: 'audioend', uri: null }],
    ['end', null, { type: 'end' }],
    [
      'error',
      { error: 'no-speech', message: 'No speech was detected.', code: 7 },
      { type: 'error', error: 'no-speech', message: 'No speech was detected.' },
    ],
    ['error', {}, { type: 'error', error: 'unknown', message: '' }],
  ])('the module event "%s" %j reaches listeners as %j', (name, payload, expected) => {
    const module = fakeModule();
    const events: SpeechEvent[] = [];
    createSpeechService(asModule(module)).subscribe((event) => events.push(event));
    module.fire(name, payload);
    // Comparing the whole list also proves that one module event is delivered once, not repeated
    // by the subscriptions to the other names.
    expect(events).toEqual([expected]);
  });

  test('unsubscribing removes every listener it added', () => {
    const module = fakeModule();
    const service = createSpeechService(asModule(module));
    const listener = jest.fn();
    const unsubscribe = service.subscribe(listener);
    // One subscriber costs five module listeners, one for each event name the service handles;
    // this number changes when a name is added there.
    expect(module.count()).toBe(5);
    unsubscribe();
    expect(module.count()).toBe(0);
    module.fire('end', null);
    expect(listener).not.toHaveBeenCalled();
  });

  test('permission is what the module grants', async () => {
    const module = fakeModule();
    const service = createSpeechService(asModule(module));
    expect(await service.requestPermission()).toBe(true);
    // Overrides the next call only; after it the mock would grant permission again.
    module.requestPermissionsAsync.mockResolvedValueOnce({ granted: false });
    expect(await service.requestPermission()).toBe(false);
  });

  test('a start on the device asks the module for on-device recognition only', () => {
    const module = fakeModule();
    createSpeechService(asModule(module)).start({ ...BASE, requiresOnDeviceRecognition: true });
    expect(module.start.mock.calls[0]![0]).toMatchObject({ requiresOnDeviceRecognition: true });
  });

  // Columns are a description, the locales in the list, the language asked for and whether it
  // counts as listed. The match is not by language alone: 'ru' covers ru-RU, while 'ru-UA' does
  // not.
  test.each<[string, string[], string, boolean]>([
    ['the same tag', ['ru-RU'], 'ru-RU', true],
    ['an underscore and other case', ['kk_kz'], 'kk-KZ', true],
    ['a bare language for any region', ['ru'], 'ru-RU', true],
    ['another region of the language', ['ru-UA'], 'ru-RU', false],
    ['another language', ['kk-KZ'], 'ru-RU', false],
    ['an empty list', [], 'ru-RU', false],
  ])('a locale list with %s', (_name, locales, lang, listed) => {
    expect(localeListed(locales, lang)).toBe(listed);
  });

  test('reports on-device support per language from the supported and installed locales', async () => {
    const module = fakeModule();
    const service = createSpeechService(asModule(module));
    expect(await service.onDeviceSupport('ru-RU')).toEqual({ supported: true, installed: true });
    expect(await service.onDeviceSupport('kk-KZ')).toEqual({ supported: true, installed: false });
    // Empty lists still give an answer object, with both flags false; null is kept for a device
    // without on-device recognition, as checked last.
    module.getSupportedLocales.mockResolvedValueOnce({ locales: [], installedLocales: [] });
    expect(await service.onDeviceSupport('kk-KZ')).toEqual({ supported: false, installed: false });
    // Unlike the one-time override above, this holds for the rest of the test.
    module.supportsOnDeviceRecognition.mockReturnValue(false);
    expect(await service.onDeviceSupport('ru-RU')).toBeNull();
  });

  // Pairs the status string given by the module with the service's own word for it.
  test.each([
    ['download_success', 'downloaded'],
    ['opened_dialog', 'dialog'],
    ['download_scheduled', 'scheduled'],
  ])('a model download answered %s is %s', async (status, result) => {
    const module = fakeModule();
    module.androidTriggerOfflineModelDownload.mockResolvedValueOnce({ status, message: '' });
    const service = createSpeechService(asModule(module));
    expect(await service.downloadOnDeviceModel('kk-KZ')).toBe(result);
    expect(module.androidTriggerOfflineModelDownload).toHaveBeenCalledWith({ locale: 'kk-KZ' });
  });
});
