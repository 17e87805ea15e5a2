/*
 * Drives the scripted speech service through one shared hook object: the test changes the hook's
 * answers between calls, reads back the recorded calls and pushes events through it. The service
 * must be created before `hook.calls` or `hook.emit` is used, since creating it fills in both.
 */
import { createScriptedSpeechService, type FakeSpeechHook } from './speech-fake';
import type { SpeechEvent } from './types';

describe('scripted speech service for browser tests', () => {
  test('answers from the hook, records calls in order and delivers emitted events', async () => {
    const hook: FakeSpeechHook = {};
    const service = createScriptedSpeechService(hook);
    expect(await service.requestPermission()).toBe(true);
    expect(service.supportsRecording()).toBe(false);
    // The service reads the hook at each question, so changing it after creation is enough to
    // change the answers.
    hook.permission = false;
    hook.supportsRecording = true;
    expect(await service.requestPermission()).toBe(false);
    expect(service.supportsRecording()).toBe(true);

    const events: SpeechEvent[] = [];
    const unsubscribe = service.subscribe((event) => events.push(event));
    service.start({
      lang: 'ru-RU',
      interimResults: true,
      continuous: false,
      contextualStrings: ['Замена масла'],
    });
    service.stop();
    service.abort();
    expect(hook.calls).toEqual([
      {
        method: 'start',
        options: {
          lang: 'ru-RU',
          interimResults: true,
          continuous: false,
          contextualStrings: ['Замена масла'],
        },
      },
      { method: 'stop' },
      { method: 'abort' },
    ]);

    hook.emit!({ type: 'result', isFinal: true, results: [{ transcript: 'добрый день' }] });
    unsubscribe();
    // Sent after unsubscribing, so the list must still hold just the one result.
    hook.emit!({ type: 'end' });
    expect(events).toEqual([
      { type: 'result', isFinal: true, results: [{ transcript: 'добрый день' }] },
    ]);
  });
});
