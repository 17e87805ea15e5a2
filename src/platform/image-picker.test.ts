/*
 * Feeds toPickResult hand-written picker answers, so no camera or gallery opens. The cases cover a
 * cancel, the source of the Base64 text and the cut to the limit.
 */
import { toPickResult } from './image-picker';

describe('picker answers', () => {
  test.each([
    ['a canceled pick', { canceled: true, assets: null }],
    ['no assets', { canceled: false, assets: [] }],
  ])('%s is canceled', (_name, result) => {
    expect(toPickResult(result, { base64: true }, 5)).toEqual({ canceled: true });
  });

  test('Base64 comes without a data-URI prefix, only when asked, and at most the limit of photos', () => {
    const result = {
      canceled: false,
      assets: [
        { uri: 'file:///cache/1.jpg', base64: '/9j/4AAQ' },
        { uri: 'blob:https://app.kem.kz/2', base64: 'data:image/jpeg;base64,/9j/BBBB' },
        { uri: 'data:image/png;base64,iVBORw0K', base64: null },
        { uri: 'blob:https://app.kem.kz/4' },
      ],
    };
    // The third photo has no Base64 of its own, so the text comes from its data URI; the fourth
    // has neither and gets null.
    expect(toPickResult(result, { base64: true }, 5)).toEqual({
      canceled: false,
      assets: [
        { uri: 'file:///cache/1.jpg', base64: '/9j/4AAQ' },
        { uri: 'blob:https://app.kem.kz/2', base64: '/9j/BBBB' },
        { uri: 'data:image/png;base64,iVBORw0K', base64: 'iVBORw0K' },
        { uri: 'blob:https://app.kem.kz/4', base64: null },
      ],
    });
    // Four photos against a limit of 2: the first two are kept, and `chosen` reports 4.
    expect(toPickResult(result, { base64: true }, 2)).toMatchObject({
      assets: [{}, {}],
      chosen: 4,
    });
    expect(toPickResult(result, { base64: false }, 1)).toEqual({
      canceled: false,
      assets: [{ uri: 'file:///cache/1.jpg', base64: null }],
      chosen: 4,
    });
  });
});
