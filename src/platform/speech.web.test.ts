/*
 * Pins the browser service's fixed answers about on-device recognition: support is null whatever
 * the language, and a download request rejects.
 */
import { speechService } from './speech.web';

describe('speech in the browser', () => {
  test('reports no on-device recognition for either language and offers no download', async () => {
    expect(await speechService.onDeviceSupport('ru-RU')).toBeNull();
    expect(await speechService.onDeviceSupport('kk-KZ')).toBeNull();
    await expect(speechService.downloadOnDeviceModel('kk-KZ')).rejects.toThrow();
  });
});
