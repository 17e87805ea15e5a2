/*
 * Drives the whole new-order form, with its recorder inside, through a fixture of fake services
 * and checks how dictation, its audio file and its language behave. A typical case opens the form,
 * starts a recognition, feeds it speech events by hand and reads the form state, the logged
 * service calls or the stored files. The form accepts events only for a recognition it started, so
 * a start comes before the events that are meant to count. Timers are faked throughout, which
 * makes the automatic stop exact and lets a case check that no timer is left behind.
 */
import type { SpeechEvent } from '../platform/types';
import type { CommandResult } from '../sync/types';
import { deferred } from '../testing/deferred';
import {
  MODEL_DOWNLOAD_FAILED_MESSAGE,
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
  makeCustomer,
  START_TIME_MS,
  type FormFixture,
} from './test-fixtures';

// The automatic stop comes after 45 seconds, and jest.getTimerCount works only on faked timers, so
// they must be in place before a form is built.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * A final piece is kept and joined to the earlier final ones.
 */
const final = (transcript: string): SpeechEvent => ({
  type: 'result',
  isFinal: true,
  results: [{ transcript }],
});
/**
 * An interim piece is a guess that the next piece replaces, so only the latest one shows after the
 * final text.
 */
const interim = (transcript: string): SpeechEvent => ({
  type: 'result',
  isFinal: false,
  results: [{ transcript }],
});
/**
 * The end event, not the last result, is what moves the transcript into the description.
 */
const END: SpeechEvent = { type: 'end' };
/**
 * What a recognition still delivers after it was cancelled. The form must not show it as a
 * failure.
 */
const ABORTED: SpeechEvent = { type: 'error', error: 'aborted', message: 'Recognition aborted.' };
const NO_SPEECH: SpeechEvent = { type: 'error', error: 'no-speech', message: '' };
const NETWORK_FAILED: SpeechEvent = { type: 'error', error: 'network', message: '' };

/**
 * The constructor starts loading the catalog without waiting for it. Advancing by 0 ms and
 * flushing lets that answer arrive, so a case begins with the visit reasons already in the form.
 */
async function openForm(options: Parameters<typeof createFormFixture>[0] = {}) {
  const fixture = createFormFixture(options);
  await jest.advanceTimersByTimeAsync(0);
  await flush();
  return fixture;
}

/**
 * A start first waits for the permission and the stored language, so events sent before this
 * resolves would come too early.
 */
async function start(fixture: FormFixture) {
  await fixture.form.startRecording();
  await flush();
}

/**
 * Events are delivered synchronously and in the given order, so the state can be read on the next
 * line.
 */
function emit(fixture: FormFixture, ...events: SpeechEvent[]) {
  for (const event of events) fixture.speech.emit(event);
}

/**
 * The call log also holds stop, abort and download entries, so starts are filtered out before they
 * are counted or indexed.
 */
function startCalls(fixture: FormFixture) {
  return (fixture.speech.calls ?? []).filter((call) => call.method === 'start');
}

describe('a recognition', () => {
  it('starts in the stored language with the visit reasons as phrases, without recording', async () => {
    const fixture = await openForm({ storage: { [VOICE_LANG_KEY]: 'kk-KZ' } });
    // The stored language is read at the start and not at the opening, so the form still shows the
    // default here.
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
    // This device records no file, so the recognition ends with text and a null voiceNoteUri.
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
    // The file name carries the start time in milliseconds, which comes from the clock in the
    // form's dependencies.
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
    // Without a catalog the form hands the recorder an empty list, and dictation still starts.
    const fixture = await openForm({ api: fakeApi(null) });
    await start(fixture);
    expect(startCalls(fixture)[0]).toMatchObject({ options: { contextualStrings: [] } });
  });

  // Just the two supported languages are taken from storage. Another value such as en-US, or no
  // value, falls back to ru-RU.
  it.each([
    ['kk-KZ', 'kk-KZ'],
    ['ru-RU', 'ru-RU'],
    ['en-US', 'ru-RU'],
    [null, 'ru-RU'],
  ])('stored language %p gives %p', async (stored, expected) => {
    // A null row leaves the key out of the storage, as on a device where no language was ever
    // chosen.
    const fixture = await openForm({
      storage: stored === null ? {} : { [VOICE_LANG_KEY]: stored },
    });
    await start(fixture);
    expect(fixture.form.getState().voiceLang).toBe(expected);
  });

  // Traced through: " добрый " is trimmed and kept, "де" shows after it and is replaced by "день",
  // and the final "день" then makes the kept text "добрый день".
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
    // The typed description stays untouched while the recognition runs; the transcript goes to its
    // own fields until the end event.
    expect(fixture.form.getState().reason).toBe('напечатано раньше');
    emit(fixture, final('день'));
    expect(fixture.form.getState().finalTranscript).toBe('добрый день');
    // A blank interim piece and a final event without results add neither text nor a stray space.
    emit(fixture, interim('   '), { type: 'result', isFinal: true, results: [] });
    expect(live()).toBe('добрый день');
    emit(fixture, END);
    expect(fixture.form.getState().reason).toBe('добрый день');
  });

  const TYPED = 'Текст, набранный вручную';
  // Heard text shorter than three characters after trimming gives the placeholder, even over typed
  // text: "  ab  " counts as 2, while "шум" has 3 and is used. The limit matches reasonMin, so
  // what dictation puts in the description is long enough for the order.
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
    // An error in a row comes before the end event, so these rows also show that the pair does not
    // overwrite typed text twice.
    emit(fixture, ...events, END);
    expect(fixture.form.getState().reason).toBe(reason);
  });

  it('reports an error only when nothing was recognised', async () => {
    const fixture = await openForm();
    await start(fixture);
    // No end event follows here: the error alone must close the recording and show the message.
    emit(fixture, { type: 'error', error: 'no-speech', message: '' });
    expect(fixture.form.getState()).toMatchObject({
      recording: false,
      listening: false,
      errorText: NOT_RECOGNISED_MESSAGE,
    });

    // A new start clears the message of the previous attempt.
    await start(fixture);
    expect(fixture.form.getState().errorText).toBeNull();
    // An interim piece counts as recognised, so the network error after it stays silent and
    // "тормоза" becomes the description.
    emit(fixture, interim('тормоза'), { type: 'error', error: 'network', message: '' }, END);
    expect(fixture.form.getState()).toMatchObject({ errorText: null, reason: 'тормоза' });
  });
});

describe('stopping', () => {
  it('asks the service to stop after 45000 ms and keeps listening until the end event', async () => {
    const fixture = await openForm();
    await start(fixture);
    const stops = () => (fixture.speech.calls ?? []).filter((c) => c.method === 'stop').length;
    // One millisecond short of the limit and then the last one pin the stop to exactly 45000 ms.
    await jest.advanceTimersByTimeAsync(44999);
    expect(stops()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(stops()).toBe(1);
    // A stop is a request. The service may still deliver its last results, so the form goes on
    // recording until the end event and picks up "стук" below.
    expect(fixture.form.getState()).toMatchObject({ recording: true, listening: true });
    emit(fixture, final('стук'), END);
    expect(fixture.form.getState()).toMatchObject({ recording: false, reason: 'стук' });
  });

  // Unlike the automatic stop, a stop by hand turns listening off at once, while recording stays
  // true until the end event.
  it('a stop by hand finishes, cancels the timer, and a second press asks again', async () => {
    const fixture = await openForm();
    await start(fixture);
    fixture.form.stopRecording();
    expect(fixture.form.getState()).toMatchObject({ recording: true, listening: false });
    fixture.form.stopRecording();
    // Waiting past 45000 ms would add a third stop if the timer had survived the first press.
    await jest.advanceTimersByTimeAsync(60000);
    const stops = (fixture.speech.calls ?? []).filter((c) => c.method === 'stop');
    expect(stops).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  // A timer left over from a finished recognition could cut a later one short.
  it('the end event cancels the automatic stop', async () => {
    const fixture = await openForm();
    await start(fixture);
    emit(fixture, END);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the recorded file', () => {
  // The speech events merely name the file, so the helper puts it into the fake store itself.
  // Later checks can then see whether the form deleted it. Each use adds one entry to the start
  // calls.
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

  // The audiostart event already tells the form which file is being written, so cancelling can
  // delete it without waiting for audioend.
  it('cancelling wins over what the aborted recognition still delivers', async () => {
    const fixture = await openForm({ speech: { supportsRecording: true } });
    fixture.form.setReason('Скрип при торможении');
    const uri = fixture.files.write('qel-order-voice-2.wav', 'UklGRg==');
    await start(fixture);
    emit(fixture, { type: 'audiostart', uri }, interim('скрип'));
    fixture.form.cancelRecording();
    // The file is deleted asynchronously, so the flush must come before the store is checked.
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
    // The aborted recognition still sends an error, a file and its end. None of them may bring
    // back a voice note, show a message or replace the typed text; the end event just clears the
    // cancelled mark.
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
    // The original method is bound because it is called below as a plain function and would
    // otherwise lose its object.
    const startService = service.start.bind(service);
    let stillThereAtStart: boolean | null = null;
    // Looks at the store at the very moment the service starts. A check after the start could not
    // tell whether the deletion came before or after it.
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
    // Cancelling restores nothing: the earlier file is gone, but the text it produced stays in the
    // description.
    expect(fixture.form.getState()).toMatchObject({ voiceNoteUri: null, reason: 'стук справа' });
  });

  // The earlier file may be deleted only once the permission is granted; otherwise a refusal would
  // cost the employee a recording and give nothing in return.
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
    // The single start is the one made by the helper; the refused press did not reach the service.
    expect(startCalls(fixture)).toHaveLength(1);
  });

  // Both steps come before the earlier recording is given up, so a failure in either leaves the
  // form as it was.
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
    // The whole state is compared, so a leftover starting mark or an error message would fail the
    // case as well as a lost recording.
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
    // The promise must resolve although the deletion throws, since callers do not handle a
    // rejection; a null uri is accepted as nothing to do.
    await expect(fixture.form.removeLocalVoiceNote(uri)).resolves.toBeUndefined();
    await expect(fixture.form.removeLocalVoiceNote(null)).resolves.toBeUndefined();
    await start(fixture);
    // The next recording starts and lets go of the old uri even though the old file could not be
    // removed.
    expect(fixture.form.getState()).toMatchObject({ recording: true, voiceNoteUri: null });
  });

  it('goes with the submitted order', async () => {
    const fixture = await openForm({ speech: { supportsRecording: true } });
    const uri = await recorded(fixture, 'qel-order-voice-6.wav');
    const { form } = fixture;
    // The submission returns early unless the order is complete, so the fields that dictation does
    // not fill are entered by hand.
    form.setCustomerName('Асель');
    form.editPhone('87015551234');
    form.setVehicleMake('Toyota');
    form.setVehicleModel('Camry');
    form.setPlateNumber('123 ABA 02');
    form.pickService('Замена масла');
    await form.submit();
    // The first argument of createWorkOrder is the execute function, so the order is the second
    // one.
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
    // The new language shows before the write to storage has finished.
    expect(fixture.form.getState().voiceLang).toBe('kk-KZ');
    await flush();
    expect(fixture.storage.data.get(VOICE_LANG_KEY)).toBe('kk-KZ');
    fixture.storage.failNext('setItem');
    fixture.form.toggleVoiceLang();
    await flush();
    expect(fixture.form.getState().voiceLang).toBe('ru-RU');
    // The failed write leaves the earlier value in storage, while the form keeps the language just
    // chosen and shows no error.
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
    // canSubmit looks at the fields and stays true during a recognition. The review is held back
    // by canOpenReview, which also takes the voice into account.
    expect(form.getState().canSubmit).toBe(true);
    form.openReview();
    expect(form.getState().reviewMode).toBe(false);
    emit(fixture, final('стук в подвеске'), END);
    form.openReview();
    expect(form.getState().reviewMode).toBe(true);
  });

  it('ignores a second press while the start still waits', async () => {
    const fixture = await openForm();
    // Neither call is awaited, so the second arrives while the first still waits for the
    // permission.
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
    // The comparison is by identity: once disposed, the form writes nothing, so the store still
    // holds the very same state object.
    expect(fixture.form.getState()).toBe(before);
    // Closing just detaches the form. Neither a stop nor an abort is sent to the service.
    expect((fixture.speech.calls ?? []).map((c) => c.method)).toEqual(['start']);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The speech service can deliver events that belong to somebody else. Without this guard they
  // would replace the typed description.
  it('events of a recognition it did not start do not reach a fresh form', async () => {
    const fixture = await openForm();
    fixture.form.setReason('Набранный текст');
    emit(fixture, final('чужое'), END);
    expect(fixture.form.getState()).toMatchObject({ reason: 'Набранный текст', recording: false });
  });
});

describe('a recording that an order or a later start depends on', () => {
  // Customer with vehicle, service and description together make the order submittable, so what a
  // case then observes comes from the voice state alone.
  async function readyToSubmit(fixture: FormFixture) {
    fixture.form.pickCustomer(makeCustomer());
    fixture.form.pickService('Замена масла');
    fixture.form.setReason('Стук в подвеске');
  }

  it('a start still waiting for the permission counts as recording: no review, no submission', async () => {
    const fixture = await openForm();
    await readyToSubmit(fixture);
    // Holding the permission open keeps the form in the state between the press and the actual
    // start.
    const permission = deferred<boolean>();
    fixture.services.speech.requestPermission = () => permission.promise;
    expect(fixture.form.getState().canOpenReview).toBe(true);
    const starting = fixture.form.startRecording();
    expect(fixture.form.getState()).toMatchObject({
      voiceStarting: true,
      recording: false,
      canSubmit: true,
      canOpenReview: false,
    });
    fixture.form.openReview();
    // The submission checks the busy voice itself, since canSubmit is true here and would let it
    // through.
    await fixture.form.submit();
    expect(fixture.form.getState().reviewMode).toBe(false);
    expect(fixture.createWorkOrder).not.toHaveBeenCalled();
    // Even a refusal must clear the starting mark, or the review would stay closed for good.
    permission.resolve(false);
    await starting;
    expect(fixture.form.getState()).toMatchObject({ voiceStarting: false, recording: false });
    fixture.form.openReview();
    expect(fixture.form.getState().reviewMode).toBe(true);
  });

  it('a new start never deletes the file a submitted order names; a failed submission gives it back', async () => {
    const answer = deferred<CommandResult>();
    const fixture = await openForm({
      speech: { supportsRecording: true },
      createWorkOrder: jest.fn(() => answer.promise),
    });
    await readyToSubmit(fixture);
    const uri = fixture.files.write('qel-order-voice-8.wav', 'UklGRg==');
    await start(fixture);
    emit(fixture, { type: 'audiostart', uri }, final('стук справа'), END);
    // Not awaited on purpose: the submission runs synchronously up to the pending createWorkOrder,
    // so it has already claimed the file when the next start comes.
    const submitting = fixture.form.submit();
    await start(fixture); // a start that raced the submission
    expect(fixture.files.files.has(uri)).toBe(true);
    answer.reject(new Error('Очередь заполнена.'));
    await submitting;
    // Closes the recognition that raced the submission.
    emit(fixture, ABORTED, END);

    // The engine kept nothing, so the file is the form's again and a new recording replaces it.
    const failed = await openForm({
      speech: { supportsRecording: true },
      createWorkOrder: jest.fn(async () => {
        throw new Error('Очередь заполнена.');
      }),
    });
    await readyToSubmit(failed);
    const kept = failed.files.write('qel-order-voice-9.wav', 'UklGRg==');
    await start(failed);
    emit(failed, { type: 'audiostart', uri: kept }, final('стук'), END);
    // The submission catches the failure and resolves. Releasing the claim on the way is what lets
    // the next start delete the file.
    await failed.form.submit();
    await start(failed);
    expect(failed.files.files.has(kept)).toBe(false);
  });

  // The form must tell two recognitions apart by order: after a cancel, events up to the next end
  // event belong to the cancelled one, even if a new start has already been made.
  it('a cancelled recognition that ends late leaves the next recording alone', async () => {
    const fixture = await openForm({ speech: { supportsRecording: true } });
    const first = fixture.files.write('qel-order-voice-10.wav', 'UklGRg==');
    await start(fixture);
    emit(fixture, { type: 'audiostart', uri: first });
    fixture.form.cancelRecording();
    await start(fixture);
    const late = fixture.files.write('qel-order-voice-11.wav', 'UklGRg==');
    emit(fixture, ABORTED, { type: 'audioend', uri: late }, END);
    await flush();
    expect(fixture.form.getState()).toMatchObject({
      recording: true,
      listening: true,
      errorText: null,
      voiceNoteUri: null,
    });
    // The late file belongs to no recording the form keeps, so it is deleted and not left on the
    // device.
    expect(fixture.files.files.has(late)).toBe(false);
    // The one timer is the automatic stop of the new recognition; the late end event must not
    // cancel it.
    expect(jest.getTimerCount()).toBe(1);

    const second = fixture.files.write('qel-order-voice-12.wav', 'UklGRg==');
    // The cancelled recognition has ended, so from here events count for the new one.
    emit(fixture, { type: 'audiostart', uri: second }, final('скрип тормозов'));
    emit(fixture, { type: 'audioend', uri: second }, END);
    expect(fixture.form.getState()).toMatchObject({
      recording: false,
      voiceNoteUri: second,
      reason: 'скрип тормозов',
      recordingCancelled: false,
    });
  });
});

describe('dictation on the device', () => {
  const ONLINE = { isConnected: true, isInternetReachable: true };
  const OFFLINE = { isConnected: false, isInternetReachable: false };
  // A network without internet is treated like no network at all.
  const NO_INTERNET = { isConnected: true, isInternetReachable: false };
  const RU_INSTALLED = { 'ru-RU': { supported: true, installed: true } };
  const RU_MISSING = { 'ru-RU': { supported: true, installed: false } };

  type Network = typeof ONLINE;
  // Null stands for a platform without on-device recognition, as opposed to one whose language
  // model is missing.
  type Table = Record<string, { supported: boolean; installed: boolean }> | null;

  // On-device recognition needs an installed model and a reason: no internet, or a previous
  // recognition that failed on the network. Hearing nothing is no such reason, and without a model
  // the normal start is used even offline.
  it.each<[string, Network, Table, string | null, boolean]>([
    ['online, installed', ONLINE, RU_INSTALLED, null, false],
    [
      'online, installed, the last one failed on the network',
      ONLINE,
      RU_INSTALLED,
      'network',
      true,
    ],
    ['online, installed, the last one heard nothing', ONLINE, RU_INSTALLED, 'no-speech', false],
    ['online, missing, the last one failed on the network', ONLINE, RU_MISSING, 'network', false],
    ['offline, installed', OFFLINE, RU_INSTALLED, null, true],
    ['connected without internet, installed', NO_INTERNET, RU_INSTALLED, null, true],
    ['offline, missing', OFFLINE, RU_MISSING, null, false],
    ['offline, no on-device recognition at all', OFFLINE, null, null, false],
  ])('%s', async (_name, network, onDevice, lastError, expectOnDevice) => {
    const fixture = await openForm({ speech: { onDevice } });
    fixture.network.emit(network);
    if (lastError !== null) {
      await start(fixture);
      // The end event closes the first recognition, so the next press is a fresh start that knows
      // how the last one failed.
      emit(fixture, { type: 'error', error: lastError, message: '' }, END);
    }
    await start(fixture);
    const options = startCalls(fixture).at(-1)?.options;
    // A normal start leaves the option undefined, so it is compared with true to get a plain
    // boolean.
    expect(options?.requiresOnDeviceRecognition === true).toBe(expectOnDevice);
    expect(fixture.form.getState().recording).toBe(true);
  });

  it('a device that refuses at once gets the normal start, without a second prompt', async () => {
    const fixture = await openForm({
      speech: { onDevice: RU_INSTALLED, refuseOnDeviceStart: true },
    });
    const permission = jest.spyOn(fixture.services.speech, 'requestPermission');
    fixture.network.emit(OFFLINE);
    await start(fixture);
    const starts = startCalls(fixture).map((call) => call.options.requiresOnDeviceRecognition);
    // One press gives two starts: the on-device one that is refused and the normal one in its
    // place.
    expect(starts).toEqual([true, undefined]);
    expect(permission).toHaveBeenCalledTimes(1);
    expect(fixture.form.getState()).toMatchObject({ recording: true, errorText: null });
  });

  it('a device that refuses once it has started is replaced by the normal start when it ends', async () => {
    const fixture = await openForm({ speech: { onDevice: RU_INSTALLED } });
    // Here the refusal arrives as an event after the start has succeeded, so the form has to wait
    // for the end event before it can start again.
    const REFUSED: SpeechEvent = { type: 'error', error: 'language-not-supported', message: '' };
    const onDevice = () =>
      startCalls(fixture).map((call) => call.options.requiresOnDeviceRecognition);
    fixture.network.emit(OFFLINE);
    fixture.form.setReason('Набранный текст');
    await start(fixture);
    emit(fixture, REFUSED, END);
    // No flush is needed: the replacement starts while the end event is being handled.
    expect(onDevice()).toEqual([true, undefined]);
    expect(fixture.form.getState()).toMatchObject({ recording: true, errorText: null });
    // Once per start: the normal recognition's own refusal is a plain failure.
    emit(fixture, REFUSED, END);
    expect(onDevice()).toEqual([true, undefined]);
    expect(fixture.form.getState()).toMatchObject({
      recording: false,
      errorText: NOT_RECOGNISED_MESSAGE,
      reason: 'Набранный текст',
    });

    await start(fixture);
    // The first end closes the refused attempt; the final text and the second end belong to the
    // normal recognition. A new press gets its own on-device attempt, hence four starts in total.
    emit(fixture, REFUSED, END, final('не заводится'), END);
    expect(onDevice()).toEqual([true, undefined, true, undefined]);
    expect(fixture.form.getState()).toMatchObject({ recording: false, reason: 'не заводится' });
  });

  it('the file of a refused attempt on the device is dropped before the normal start records', async () => {
    const fixture = await openForm({
      speech: { onDevice: RU_INSTALLED, supportsRecording: true },
    });
    fixture.network.emit(OFFLINE);
    await start(fixture);
    // The refused attempt had already begun a file. Left in place, it would remain as an orphan or
    // pass for the voice note of the normal recognition.
    const stale = fixture.files.write('qel-order-voice-20.wav', 'UklGRg==');
    emit(fixture, { type: 'audiostart', uri: stale });
    emit(fixture, { type: 'error', error: 'language-not-supported', message: '' }, END);
    await flush();
    expect(startCalls(fixture)).toHaveLength(2);
    expect(fixture.files.files.has(stale)).toBe(false);
    expect(fixture.form.getState()).toMatchObject({ recording: true, voiceNoteUri: null });
  });

  it('reports the chosen language and offers its download only while online', async () => {
    const fixture = await openForm({
      speech: {
        onDevice: {
          'ru-RU': { supported: true, installed: true },
          'kk-KZ': { supported: true, installed: false },
        },
      },
    });
    // Read anew on each call, because toggling the language and losing the network both change the
    // answer.
    const offline = () => fixture.form.getState().voiceOffline;
    expect(offline()).toEqual({ language: 'ru-RU', installed: true, canDownload: false });
    fixture.form.toggleVoiceLang();
    await flush();
    expect(offline()).toEqual({ language: 'kk-KZ', installed: false, canDownload: true });
    fixture.network.emit(OFFLINE);
    await flush();
    expect(offline()).toEqual({ language: 'kk-KZ', installed: false, canDownload: false });
    // The method checks the connection itself and does not rely on the screen hiding the button.
    await fixture.form.downloadOfflineModel();
    expect(fixture.speech.calls?.some((call) => call.method === 'download')).toBe(false);
  });

  // After "scheduled" and "dialog" the model is not installed yet, but the offer is withdrawn
  // because the system has taken over. A failure keeps the offer, so the employee can try again,
  // and shows a message.
  it.each<[string, 'downloaded' | 'scheduled' | 'dialog' | 'fail', object, string | null]>([
    ['installed at once', 'downloaded', { installed: true, canDownload: false }, null],
    ['scheduled by the system', 'scheduled', { installed: false, canDownload: false }, null],
    ['left to the system dialog', 'dialog', { installed: false, canDownload: false }, null],
    ['refused', 'fail', { installed: false, canDownload: true }, MODEL_DOWNLOAD_FAILED_MESSAGE],
  ])('a download %s', async (_name, downloadResult, offline, errorText) => {
    const fixture = await openForm({ speech: { onDevice: RU_MISSING, downloadResult } });
    await fixture.form.downloadOfflineModel();
    expect(fixture.speech.calls).toContainEqual({ method: 'download', lang: 'ru-RU' });
    expect(fixture.form.getState()).toMatchObject({ voiceOffline: offline, errorText });
  });

  it('reports nothing where the platform has no on-device recognition', async () => {
    const fixture = await openForm();
    expect(fixture.form.getState().voiceOffline).toBeNull();
    await fixture.form.downloadOfflineModel();
    // The empty log shows that neither opening the form nor asking for a download made a logged
    // call to the service.
    expect(fixture.speech.calls).toEqual([]);
  });
});
