/*
 * Checks the texts built from per-language on-device answers, using a stub whose `answers` table
 * is altered between calls. Rows keep the order of the language list, ru-RU before kk-KZ,
 * whichever answer arrives first, and the expectations by position rely on that.
 */
import { offlineDictationRows } from './speech-offline';
import type { OnDeviceSupport } from './types';

describe('dictation without a connection, per language', () => {
  it('names each language with what the device can do, and a failed question as such', async () => {
    const answers: Record<string, OnDeviceSupport | Error> = {
      'ru-RU': { supported: true, installed: true },
      'kk-KZ': { supported: true, installed: false },
    };
    const speech = {
      onDeviceSupport: async (lang: string) => {
        const answer = answers[lang]!;
        // Thrown inside an async function, the error reaches the caller as a rejection; it costs
        // this language its answer and leaves the other row intact.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    expect(await offlineDictationRows(speech)).toEqual([
      { label: 'Без связи: русский (ru-RU)', value: 'да — модель на устройстве' },
      { label: 'Без связи: қазақша (kk-KZ)', value: 'нет — модель не загружена' },
    ]);
    answers['kk-KZ'] = { supported: false, installed: false };
    answers['ru-RU'] = new Error('service');
    expect((await offlineDictationRows(speech)).map((row) => row.value)).toEqual([
      'не удалось проверить',
      'нет — язык не поддерживается на устройстве',
    ]);
    const none = await offlineDictationRows({ onDeviceSupport: async () => null });
    expect(none.map((row) => row.value)).toEqual([
      'нет — устройство не распознаёт речь без связи',
      'нет — устройство не распознаёт речь без связи',
    ]);
  });
});
