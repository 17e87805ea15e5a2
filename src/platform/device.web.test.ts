/*
 * Checks osNameFromUserAgent against sample user agents, one string per row with the name
 * expected. The Android, iPhone and Chrome OS rows guard the order of the pattern list: their
 * strings also contain "Linux", "Mac OS X" or "X11", which later patterns match. An agent that
 * names no system, and an empty one, must give null.
 */
import { osNameFromUserAgent } from './device.web';

describe('osNameFromUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      'Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'iOS',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
      'Windows',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'Mac OS',
    ],
    [
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
      'Chrome OS',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0 Safari/537.36',
      'Linux',
    ],
    ['curl/8.5.0', null],
    ['', null],
  ])('%s → %p', (userAgent, expected) => {
    expect(osNameFromUserAgent(userAgent)).toBe(expected);
  });
});
