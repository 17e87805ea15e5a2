import { resolveApiBaseUrl } from './config';

describe('resolveApiBaseUrl', () => {
  it.each([
    // An explicit setting wins everywhere, with one trailing "/" removed.
    ['https://api.example.kz/', 'web', 'http://127.0.0.1:8080', 'https://api.example.kz'],
    ['https://api.example.kz//', 'android', undefined, 'https://api.example.kz/'],
    // A browser build without a setting talks to the origin it was opened at.
    [undefined, 'web', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['', 'web', 'https://192.168.1.20:8080', 'https://192.168.1.20:8080'],
    // A page without an origin of its own (a file) and a phone use the local server.
    [undefined, 'web', 'null', 'http://localhost:8080'],
    [undefined, 'android', undefined, 'http://localhost:8080'],
  ])('setting %p on %s at %p gives %p', (setting, platform, origin, expected) => {
    expect(resolveApiBaseUrl(setting, platform, origin)).toBe(expected);
  });
});
