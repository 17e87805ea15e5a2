import type { SpeechEvent } from '../platform/types';
import {
  NO_MICROPHONE_MESSAGE,
  NOT_RECOGNISED_MESSAGE,
  VOICE_LANG_KEY,
  VOICE_PLACEHOLDER_REASON,
} from './recorder';
import {
  createFormFixture,
  fakeApi,
  flush,
  makeCatalog,
  START_TIME_MS,
  type FormFixture,
} from './test-fixtures';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const final = (transcript: string): SpeechEvent => ({
  type: 'result',
  isFinal: true,
  results: [{ transcript }],
});
const interim = (transcript: string): SpeechEvent => ({
  type: 'result',
  isFinal: false,
  results: [{ transcript }],
});
const END: SpeechEvent = { type: 'end' };
const ABORTED: SpeechEvent = { type: 'error', error: 'aborted', message: 'Recognition aborted.' };
const NO_SPEECH: SpeechEvent = { type: 'error', error: 'no-speech', message: '' };
const NETWORK_FAILED: SpeechEvent = { type: 'error', error: 'network', message: '' };

async function openForm(options: Parameters<typeof createFormFixture>[0] = {}) {
  const fixture = createFormFixture(options);
  await jest.advanceTimersByTimeAsync(0);
  await flush();
  return fixture;
}

async function start(fixture: FormFixture) {
  await fixture.form.startRecording();
  await flush();
}

function emit(fixture: FormFixture, ...events: SpeechEvent[]) {
  for (const event of events) fixture.speech.emit(event);
}

function startCalls(fixture: FormFixture) {
  return (fixture.speech.calls ?? []).filter((call) => call.method === 'start');
}

describe('a recognition', () => {
  it('starts in the stored language with the visit reasons as phrases, without recording', async () => {
    const fixture = await openForm({ storage: { [VOICE_LANG_KEY]: 'kk-KZ' } });
    expect(fixture.form.getState().voiceLang).toBe('ru-RU');
    await start(fixture);
    expect(startCalls(fixture)).toEqual([
      {
        method: 'start',
        options: {
          lang: 'kk-KZ',
          interimResults: true,
          continuous: false,
          contextualStrings: makeCatalog().reasons,
        },
      },
    ]);
    expect(fixture.form.getState()).toMatchObject({
      recording: true,
      listening: true,
      voiceLang: 'kk-KZ',
    });
    emit(fixture, final('не заводится'), END);
    expect(fixture.form.getState()).toMatchObject({
      recording: false,
      listening: false,
      voiceNoteUri: null,
      voiceLang: 'kk-KZ',
      reason: 'не заводится',
    });
  });

  it('asks for the recording where the device supports it', async () => {
    const fixture = await openForm({ speech: { supportsRecording: true } });
    await start(fixture);
    expect(startCalls(fixture)[0]).toMatchObject({
      options: {
        recordingOptions: {
          persist: true,
          outputDirectory: 'file:///docs/',
          outputFileName: `qel-order-voice-${START_TIME_MS}.wav`,
          outputSampleRate: 16000,
          outputEncoding: 'pcmFormatInt16',
        },
      },
    });
  });

  it('starts with no phrases while there is no catalog', async () => {
    const fixture = await openForm({ api: fakeApi(null) });
    await start(fixture);
    expect(startCalls(fixture)[0]).toMatchObject({ options: { contextualStrings: [] } });
  });

  it.each([
    ['kk-KZ', 'kk-KZ'],
    ['ru-RU', 'ru-RU'],
    ['en-US', 'ru-RU'],
    [null, 'ru-RU'],
  ])('stored language %p gives %p', async (stored, expected) => {
    const fixture = await openForm({
      storage: stored === null ? {} : { [VOICE_LANG_KEY]: stored },
    });
    await start(fixture);
    expect(fixture.form.getState().voiceLang).toBe(expected);
  });

  it('joins final pieces and shows the latest interim one after them', async () => {
    const fixture = await openForm();
    fixture.form.setReason('напечатано раньше');
    await start(fixture);
    const live = () => fixture.form.getState().liveTranscript;
    emit(fixture, final(' добрый '));
    expect(live()).toBe('добрый');
    emit(fixture, interim('де'));
    emit(fixture, interim('день'));
    expect(live()).toBe('добрый день');
    expect(fixture.form.getState().finalTranscript).toBe('добрый');
    expect(fixture.form.getState().reason).toBe('напечатано раньше');
    emit(fixture, final('день'));
    expect(fixture.form.getState().finalTranscript).toBe('добрый день');
    emit(fixture, interim('   '), { type: 'result', isFinal: true, results: [] });
    expect(live()).toBe('добрый день');
    emit(fixture, END);
    expect(fixture.form.getState().reason).toBe('добрый день');
  });

  const TYPED = 'Текст, набранный вручную';
  it.each<[string, string, SpeechEvent[], string]>([
    ['two letters', TYPED, [final('ок')], VOICE_PLACEHOLDER_REASON],
    ['two letters with blanks', TYPED, [interim('  ab  ')], VOICE_PLACEHOLDER_REASON],
    ['three letters', TYPED, [final('шум')], 'шум'],
    ['an interim piece only', TYPED, [final('стучит'), interim('справа')], 'стучит справа'],
    // Nothing heard takes nothing away: the typed text stays, an empty field gets the placeholder.
    ['nothing, over typed text', TYPED, [], TYPED],
    ['nothing, over a blank field', '  ', [], VOICE_PLACEHOLDER_REASON],
    ['no speech (error, then end)', TYPED, [NO_SPEECH], TYPED],
    ['no speech over an empty field', '', [NO_SPEECH], VOICE_PLACEHOLDER_REASON],
    ['a network failure over typed text', TYPED, [NETWORK_FAILED], TYPED],
  ])('ending with %s sets the description', async (_name, typed, events, reason) => {
    const fixture = await openForm();
    fixture.form.setReason(typed);
    await start(fixture);
    emit(fixture, ...events, END);
    expect(fixture.form.getState().reason).toBe(reason);
  });

  it('reports an error only when nothing was recognised', async () => {
    const fixture = await openForm();
    await start(fixture);
    emit(fixture, { type: 'error', error: 'no-speech', message: '' });
    expect(fixture.form.getState()).toMatchObject({
      recording: false,
      listening: false,
      errorText: NOT_RECOGNISED_MESSAGE,
    });

    await start(fixture);
    expect(fixture.form.getState().errorText).toBeNull();
    emit(fixture, interim('тормоза'), { type: 'error', error: 'network', message: '' }, END);
    expect(fixture.form.getState()).toMatchObject({ errorText: null, reason: 'тормоза' });
  });
});

describe('stopping', () => {
  it('asks the service to stop after 45000 ms and keeps listening until the end event', async () => {
    const fixture = await openForm();
    await start(fixture);
    const stops = () => (fixture.speech.calls ?? []).filter((c) => c.method === 'stop').length;
    await jest.advanceTimersByTimeAsync(44999);
    expect(stops()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(stops()).toBe(1);
    expect(fixture.form.getState()).toMatchObject({ recording: true, listening: true });
    emit(fixture, final('стук'), END);
    expect(fixture.form.getState()).toMatchObject({ recording: false, reason: 'стук' });
  });

  it('a stop by hand finishes, cancels the timer, and a second press asks again', async () => {
    const fixture = await openForm();
    await start(fixture);
    fixture.form.stopRecording();
    expect(fixture.form.getState()).toMatchObject({ recording: true, listening: false });
    fixture.form.stopRecording();
    await jest.advanceTimersByTimeAsync(60000);
    const stops = (fixture.speech.calls ?? []).filter((c) => c.method === 'stop');
    expect(stops).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('the end event cancels the automatic stop', async () => {
    const fixture = await openForm();
    await start(fixture);
    emit(fixture, END);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the recorded file', () => {
  async function recorded(fixture: FormFixture, name: string) {
    const uri = fixture.files.write(name, 'UklGRg==');
    await start(fixture);
    emit(
      fixture,
      { type: 'audiostart', uri },
      final('стук справа'),
      { type: 'audioend', uri },
      END,
    );
    return uri;
  }

  it('is attached after the recognition ends', async () => {
    const fixture = await openForm({ speech: { supportsRecording: true } });
    const uri = await recorded(fixture, 'qel-order-voice-1.wav');
    expect(fixture.form.getState()).toMatchObject({ voiceNoteUri: uri, recording: false });
  });

  it('cancelling wins over what the aborted recognition still delivers', async () => {
    const fixture = await openForm({ speech: { supportsRecording: true } });
    fixture.form.setReason('Скрип при торможении');
    const uri = fixture.files.write('qel-order-voice-2.wav', 'UklGRg==');
    await start(fixture);
    emit(fixture, { type: 'audiostart', uri }, interim('скрип'));
    fixture.form.cancelRecording();
    await flush();
    expect(fixture.speech.calls?.at(-1)).toEqual({ method: 'abort' });
    expect(fixture.files.files.has(uri)).toBe(false);
    expect(fixture.form.getState()).toMatchObject({
      recording: false,
      listening: false,
      liveTranscript: '',
      voiceNoteUri: null,
      recordingCancelled: true,
    });
    emit(fixture, ABORTED, { type: 'audioend', uri: 'file:///docs/late.wav' }, END);
    expect(fixture.form.getState()).toMatchObject({
      voiceNoteUri: null,
      errorText: null,
      reason: 'Скрип при торможении',
      recordingCancelled: false,
    });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a new recording deletes the earlier file; cancelling it leaves no voice note', async () => {
    const fixture = await openForm({ speech: { supportsRecording: true } });
    const first = await recorded(fixture, 'qel-order-voice-3.wav');
    const service = fixture.services.speech;
    const startService = service.start.bind(service);
    let stillThereAtStart: boolean | null = null;
    service.start = (options) => {
      stillThereAtStart = fixture.files.files.has(first);
      startService(options);
    };
    await start(fixture);
    expect(stillThereAtStart).toBe(false);
    expect(fixture.files.files.has(first)).toBe(false);
    expect(fixture.form.getState().voiceNoteUri).toBeNull();
    fixture.form.cancelRecording();
    emit(fixture, ABORTED, END);
    expect(fixture.form.getState()).toMatchObject({ voiceNoteUri: null, reason: 'стук справа' });
  });

  it('a refused permission keeps the earlier recording', async () => {
    const fixture = await openForm({ speech: { supportsRecording: true } });
    const uri = await recorded(fixture, 'qel-order-voice-4.wav');
    fixture.speech.permission = false;
    await start(fixture);
    expect(fixture.form.getState()).toMatchObject({
      errorText: NO_MICROPHONE_MESSAGE,
      voiceNoteUri: uri,
      recording: false,
    });
    expect(fixture.files.files.has(uri)).toBe(true);
    expect(startCalls(fixture)).toHaveLength(1);
  });

  it.each([
    [
      'permission request',
      (fixture: FormFixture) => {
        fixture.services.speech.requestPermission = async () => {
          throw new Error('Сервис распознавания недоступен.');
        };
      },
    ],
    [
      'language read',
      (fixture: FormFixture) => fixture.storage.failNext('getItem', VOICE_LANG_KEY),
    ],
  ])('a failing %s ends the start silently', async (_name, fail) => {
    const fixture = await openForm({ speech: { supportsRecording: true } });
    const uri = await recorded(fixture, 'qel-order-voice-7.wav');
    fail(fixture);
    const before = fixture.form.getState();
    await start(fixture);
    expect(fixture.form.getState()).toEqual(before);
    expect(fixture.files.files.has(uri)).toBe(true);
    expect(startCalls(fixture)).toHaveLength(1);
  });

  it('a file that cannot be deleted is of no consequence', async () => {
    const fixture = await openForm({ speech: { supportsRecording: true } });
    const uri = await recorded(fixture, 'qel-order-voice-5.wav');
    fixture.files.delete = jest.fn(async () => {
      throw new Error('Файл занят.');
    });
    await expect(fixture.form.removeLocalVoiceNote(uri)).resolves.toBeUndefined();
    await expect(fixture.form.removeLocalVoiceNote(null)).resolves.toBeUndefined();
    await start(fixture);
    expect(fixture.form.getState()).toMatchObject({ recording: true, voiceNoteUri: null });
  });

  it('goes with the submitted order', async () => {
    const fixture = await openForm({ speech: { supportsRecording: true } });
    const uri = await recorded(fixture, 'qel-order-voice-6.wav');
    const { form } = fixture;
    form.setCustomerName('Асель');
    form.editPhone('87015551234');
    form.setVehicleMake('Toyota');
    form.setVehicleModel('Camry');
    form.setPlateNumber('123 ABA 02');
    form.pickService('Замена масла');
    await form.submit();
    expect(fixture.createWorkOrder.mock.calls[0][1]).toMatchObject({
      reason: 'стук справа',
      voiceNoteUri: uri,
    });
  });
});

describe('language, review and lifetime', () => {
  it('toggles and stores the language without waiting; a failed write is silent', async () => {
    const fixture = await openForm();
    fixture.form.toggleVoiceLang();
    expect(fixture.form.getState().voiceLang).toBe('kk-KZ');
    await flush();
    expect(fixture.storage.data.get(VOICE_LANG_KEY)).toBe('kk-KZ');
    fixture.storage.failNext('setItem');
    fixture.form.toggleVoiceLang();
    await flush();
    expect(fixture.form.getState().voiceLang).toBe('ru-RU');
    expect(fixture.storage.data.get(VOICE_LANG_KEY)).toBe('kk-KZ');
  });

  it('keeps the review closed while a recognition runs', async () => {
    const fixture = await openForm();
    const { form } = fixture;
    form.pickCustomer({
      id: 1,
      full_name: 'Асель',
      phone: '87015551234',
      vehicles: [{ id: 2, make: 'Toyota', model: 'Camry', plate_number: '123 ABA 02' }],
    });
    form.setReason('Стук');
    form.pickService('Замена масла');
    await start(fixture);
    expect(form.getState().canSubmit).toBe(true);
    form.openReview();
    expect(form.getState().reviewMode).toBe(false);
    emit(fixture, final('стук в подвеске'), END);
    form.openReview();
    expect(form.getState().reviewMode).toBe(true);
  });

  it('ignores a second press while the start still waits', async () => {
    const fixture = await openForm();
    const first = fixture.form.startRecording();
    const second = fixture.form.startRecording();
    await Promise.all([first, second]);
    expect(startCalls(fixture)).toHaveLength(1);
  });

  it('closing clears the timer and stops event delivery, without stopping the service', async () => {
    const fixture = await openForm();
    await start(fixture);
    emit(fixture, interim('стук'));
    const before = fixture.form.getState();
    fixture.form.dispose();
    emit(fixture, final('стук'), END);
    await jest.advanceTimersByTimeAsync(45000);
    expect(fixture.form.getState()).toBe(before);
    expect((fixture.speech.calls ?? []).map((c) => c.method)).toEqual(['start']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('events of a recognition it did not start do not reach a fresh form', async () => {
    const fixture = await openForm();
    fixture.form.setReason('Набранный текст');
    emit(fixture, final('чужое'), END);
    expect(fixture.form.getState()).toMatchObject({ reason: 'Набранный текст', recording: false });
  });
});
