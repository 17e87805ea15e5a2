import { Platform } from 'react-native';

/** Where the backend is reached when the build does not say otherwise (the local server). */
export const DEFAULT_API_BASE_URL = 'http://localhost:8080';

/** Removes exactly one trailing "/": "https://x//" keeps one. */
export function trimOneTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

/**
 * The backend's address. An explicit build setting always wins. Without one, a browser build
 * talks to the origin it was loaded from, so the same build works at localhost, 127.0.0.1 or the
 * shop's network address without a cross-origin request; a phone has no such origin and uses
 * the local server's address.
 */
export function resolveApiBaseUrl(
  setting: string | undefined,
  platform: string,
  origin: string | undefined,
): string {
  if (setting) return trimOneTrailingSlash(setting);
  if (platform === 'web' && origin && origin !== 'null') return origin;
  return DEFAULT_API_BASE_URL;
}

export const configuredApiBaseUrl = resolveApiBaseUrl(
  process.env.EXPO_PUBLIC_API_BASE_URL,
  Platform.OS,
  typeof window !== 'undefined' ? window.location?.origin : undefined,
);
