/** Where the backend is reached when the build does not say otherwise. */
export const DEFAULT_API_BASE_URL = 'http://localhost:8080';

/** Removes exactly one trailing "/": "https://x//" keeps one. */
export function trimOneTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

export const configuredApiBaseUrl = trimOneTrailingSlash(
  process.env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL,
);
