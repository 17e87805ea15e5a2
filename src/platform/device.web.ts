// What the browser says about the device. Only the operating system's name is needed (it names
// the sign-in token on the server), so it is read from the user agent here instead of through
// expo-device, whose web module brings a whole user-agent parser into the bundle and runs it
// at start. A browser's guess at a model ("iPhone") names no device, so web reports none.
import type { DeviceInfo } from './types';

// First match wins: Android and iOS agents also carry the words of Linux and Mac OS.
const OS_PATTERNS: [RegExp, string][] = [
  [/Windows Phone/i, 'Windows Phone'],
  [/Android/i, 'Android'],
  [/iPhone|iPad|iPod/i, 'iOS'],
  [/CrOS/, 'Chrome OS'],
  [/Windows/i, 'Windows'],
  [/Mac OS X|Macintosh/i, 'Mac OS'],
  [/Ubuntu/i, 'Ubuntu'],
  [/Linux|X11/i, 'Linux'],
];

export function osNameFromUserAgent(userAgent: string | undefined): string | null {
  if (!userAgent) return null;
  for (const [pattern, name] of OS_PATTERNS) if (pattern.test(userAgent)) return name;
  return null;
}

export const deviceInfo: DeviceInfo = {
  modelName: null,
  osName: osNameFromUserAgent(typeof navigator !== 'undefined' ? navigator.userAgent : undefined),
};
