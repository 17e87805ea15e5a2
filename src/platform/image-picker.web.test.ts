/*
 * Exercises the size calculation and the picker's flow without a browser: createWebImagePicker
 * gets a fake chooser and a fake compressor in place of the file input and the canvas. The fakes
 * record what they were asked, so the tests can check the request and the quality passed on as
 * well as the answer.
 */
import {
  createWebImagePicker,
  fitWithin,
  NOT_AN_IMAGE_MESSAGE,
  UNREADABLE_IMAGE_MESSAGE,
  type ChosenFile,
} from './image-picker.web';

describe('fitWithin', () => {
  // 4000×3000 shrinks by 1920 / 4000 = 0.48, so 3000 becomes 1440; sizes already within 1920 stay
  // as they are. In the last row 3 × 0.192 = 0.576 rounds to 1, so the thin side does not vanish.
  it.each<[number, number, number, number]>([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1920, 1080, 1920, 1080],
    [640, 480, 640, 480],
    [10000, 3, 1920, 1],
  ])('%i×%i fits as %i×%i', (width, height, fitWidth, fitHeight) => {
    expect(fitWithin(width, height)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

describe('the browser picker', () => {
  const photo = (name: string, type = 'image/jpeg'): ChosenFile => ({ name, type });

  // A null or empty `chosen` plays a closed chooser. Names in `undecodable` make the compressor
  // reject, and such a file is not recorded in `compressed`.
  function picker(chosen: ChosenFile[] | null, undecodable: string[] = []) {
    const requests: { camera: boolean; multiple: boolean }[] = [];
    const compressed: [string, number][] = [];
    const pick = createWebImagePicker<ChosenFile>({
      choose: async (request) => {
        requests.push(request);
        return chosen;
      },
      compress: async (file, quality) => {
        if (undecodable.includes(file.name)) throw new Error('DOMException: decode failed');
        compressed.push([file.name, quality]);
        return { uri: `blob:x/${file.name}`, base64: `jpeg:${file.name}` };
      },
    });
    return { pick, requests, compressed };
  }

  test('sends every chosen picture recompressed at the asked quality, at most the limit', async () => {
    const { pick, requests, compressed } = picker([
      photo('a.png', 'image/png'),
      photo('b'),
      photo('c'),
    ]);
    const result = await pick({ source: 'gallery', quality: 0.5, base64: true, selectionLimit: 2 });
    expect(requests).toEqual([{ camera: false, multiple: true }]);
    expect(compressed).toEqual([
      ['a.png', 0.5],
      ['b', 0.5],
    ]);
    // The third is left out, and the answer says so, for the screen to tell the employee.
    expect(result).toEqual({
      canceled: false,
      assets: [
        { uri: 'blob:x/a.png', base64: 'jpeg:a.png' },
        { uri: 'blob:x/b', base64: 'jpeg:b' },
      ],
      chosen: 3,
    });
  });

  test('the camera takes one picture; Base64 only when asked', async () => {
    const { pick, requests } = picker([photo('shot.jpg'), photo('other.jpg')]);
    // The limit of 5 is ignored for the camera: the chooser is asked for a single file, and the
    // extra one it returns is dropped without a `chosen` count.
    const result = await pick({ source: 'camera', quality: 0.5, base64: false, selectionLimit: 5 });
    expect(requests).toEqual([{ camera: true, multiple: false }]);
    expect(result).toEqual({ canceled: false, assets: [{ uri: 'blob:x/shot.jpg', base64: null }] });
  });

  test.each([
    ['closed without a choice', null],
    ['nothing chosen', []],
  ])('%s is a cancel', async (_name, chosen) => {
    const { pick } = picker(chosen);
    expect(await pick({ source: 'gallery', quality: 0.5, base64: true })).toEqual({
      canceled: true,
    });
  });

  // One bad file fails the whole pick, even beside a good photo as in the first row. In the second
  // row the raw decode error must be replaced by the Russian message.
  test.each([
    [
      'a file that is not an image',
      [photo('a.jpg'), photo('notes.txt', 'text/plain')],
      [],
      NOT_AN_IMAGE_MESSAGE,
    ],
    [
      'an image the browser cannot open',
      [photo('a.heic', 'image/heic')],
      ['a.heic'],
      UNREADABLE_IMAGE_MESSAGE,
    ],
  ])('%s fails in Russian and sends nothing', async (_name, chosen, undecodable, message) => {
    const { pick } = picker(chosen, undecodable);
    await expect(
      pick({ source: 'gallery', quality: 0.5, base64: true, selectionLimit: 5 }),
    ).rejects.toThrow(message);
  });
});
