import { looseObject, optional, parse, pipe, transform, unknown } from 'valibot';

import { configuredApiBaseUrl } from './config';
import { isObject, memberNamesInOrder } from './json';

export const DEFAULT_TIMEOUT_MS = 15000;

export interface RequestOptions {
  /**
   * Besides setting the Authorization header, a token is what makes a 401 reach the unauthorized
   * handler.
   */
  token?: string;
  organizationId?: string;
  method?: string;
  headers?: Record<string, string>;
  /** JSON text (callers serialise themselves) or a multipart form. */
  body?: string | FormData;
  /** Replaces the default time-out of 15000 ms. */
  timeoutMs?: number;
  /** A cancellation handle; replaces the default time-out as well. */
  signal?: AbortSignal;
}

export type FieldErrors = Record<string, string[]>;

export class ApiError extends Error {
  readonly status: number;
  readonly fields: FieldErrors;
  /**
   * Null when the answer carried no code in the form of text.
   */
  readonly code: string | null;

  constructor(
    message: string,
    status: number,
    fields: FieldErrors = {},
    code: string | null = null,
  ) {
    super(message);
    // Restores the prototype where classes are compiled to ES5: there the call to Error returns a
    // plain Error, and instanceof ApiError would be false.
    Object.setPrototypeOf(this, ApiError.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.fields = fields;
    this.code = code;
  }
}

export const NETWORK_ERROR_MESSAGE = 'Нет связи с сервером.';
export const GENERIC_REQUEST_ERROR = 'Не удалось выполнить запрос.';

export class NetworkError extends Error {
  constructor() {
    super(NETWORK_ERROR_MESSAGE);
    Object.setPrototypeOf(this, NetworkError.prototype);
    this.name = 'NetworkError';
  }
}

/** Called with the token that the server refused. */
export type UnauthorizedHandler = (rejectedToken: string) => void;

export type RequestJson = (path: string, options?: RequestOptions) => Promise<unknown>;

/**
 * The answer of a read that names the version it already holds (its ETag): either the server
 * says nothing changed (304), or it sends the new body with its tag.
 */
export type ConditionalAnswer =
  | { notModified: true; tag: string | null }
  | {
      notModified: false;
      body: unknown;
      tag: string | null;
      /** The answer's JSON text as it came, when it is one whole JSON value. */
      text?: string;
    };

export interface ConditionalOptions extends RequestOptions {
  /** The tag of the answer held; none asks for the whole answer. */
  ifNoneMatch?: string | null;
}

export type RequestConditional = (
  path: string,
  options?: ConditionalOptions,
) => Promise<ConditionalAnswer>;

export interface ApiClientDeps {
  baseUrl: string;
  fetch?: typeof fetch;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface ApiClient {
  readonly apiBaseUrl: string;
  requestJson: RequestJson;
  /** As `requestJson`, sending If-None-Match; a 304 completes as "not modified", not as a failure. */
  requestConditional: RequestConditional;
  setUnauthorizedHandler(handler: UnauthorizedHandler | null | undefined): void;
  resolveApiAssetUrl(value: string | null | undefined): string | null;
}

/** The parsed answer, and whether the text was JSON (an empty or broken text reads as `{}`). */
function readBody(text: string): { value: unknown; json: boolean } {
  if (text === '') return { value: {}, json: false };
  try {
    return { value: JSON.parse(text), json: true };
  } catch {
    return { value: {}, json: false };
  }
}

const messageText = optional(
  pipe(
    unknown(),
    transform((value) => (typeof value === 'string' ? value : undefined)),
  ),
);

/**
 * An error answer as far as the app reads it. Nothing here fails: a member of another shape
 * counts as absent, a message that is not text is passed over, and "errors" keeps only the
 * members that are lists, each with its texts.
 */
const errorBodySchema = pipe(
  unknown(),
  transform((value) => (isObject(value) ? value : {})),
  looseObject({
    errors: optional(
      pipe(
        unknown(),
        transform((value) => (isObject(value) ? value : {})),
      ),
      {},
    ),
    error: optional(
      pipe(
        unknown(),
        transform((value) => (isObject(value) ? value : {})),
        looseObject({
          message: messageText,
          code: messageText,
        }),
      ),
      {},
    ),
    message: messageText,
  }),
);

/**
 * Builds the ApiError of a non-2xx answer from its parsed body. With the body's text the
 * "errors" members are taken in the order the server wrote them; without it, in the parsed
 * object's order (which puts integer-like names first).
 */
export function apiErrorFromBody(status: number, parsed: unknown, bodyText?: string): ApiError {
  const body = parse(errorBodySchema, parsed);
  const names =
    bodyText === undefined ? Object.keys(body.errors) : memberNamesInOrder(bodyText, 'errors');
  const fields: FieldErrors = {};
  for (const name of names) {
    const list = body.errors[name];
    if (Array.isArray(list)) {
      fields[name] = list.filter((item): item is string => typeof item === 'string');
    }
  }

  // Only the first member is looked at; its first message counts when it is text.
  const firstList = names.length > 0 ? body.errors[names[0] as string] : undefined;
  const firstMessage = Array.isArray(firstList) ? firstList[0] : undefined;
  const message =
    (typeof firstMessage === 'string' ? firstMessage : undefined) ??
    body.error.message ??
    body.message ??
    GENERIC_REQUEST_ERROR;
  return new ApiError(message, status, fields, body.error.code ?? null);
}

function isMultipart(body: unknown): boolean {
  // The typeof test comes first because instanceof would throw a ReferenceError in a runtime
  // without FormData.
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const baseUrl = deps.baseUrl;
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const startTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const stopTimer =
    deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let unauthorizedHandler: UnauthorizedHandler | null = null;

  async function send(
    path: string,
    options: RequestOptions,
  ): Promise<{ status: number; text: string; tag: string | null }> {
    const { token, organizationId, method, headers, body, timeoutMs, signal } = options;

    const finalHeaders: Record<string, string> = {};
    const setHeader = (name: string, value: string) => {
      for (const existing of Object.keys(finalHeaders)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete finalHeaders[existing];
      }
      finalHeaders[name] = value;
    };
    for (const [name, value] of Object.entries(headers ?? {})) setHeader(name, value);
    setHeader('Accept', 'application/json');
    if (body !== undefined && !isMultipart(body)) setHeader('Content-Type', 'application/json');
    if (token !== undefined) setHeader('Authorization', `Bearer ${token}`);
    if (organizationId !== undefined) setHeader('X-Organization-Id', organizationId);

    // The caller's bound replaces the default; the two are never combined.
    const controller = new AbortController();
    let timer: unknown = null;
    const limit = timeoutMs ?? (signal ? undefined : DEFAULT_TIMEOUT_MS);
    if (limit !== undefined) timer = startTimer(() => controller.abort(), limit);
    const onCallerAbort = () => controller.abort();
    if (signal) {
      if (signal.aborted) controller.abort();
      else signal.addEventListener('abort', onCallerAbort);
    }

    let status: number;
    let text: string;
    let tag: string | null;
    try {
      const aborted = new Promise<never>((_, reject) => {
        controller.signal.addEventListener('abort', () => reject(new NetworkError()));
      });
      const response = await Promise.race([
        doFetch(baseUrl + path, {
          method: method ?? 'GET',
          headers: finalHeaders,
          body,
          signal: controller.signal,
        }),
        aborted,
      ]);
      status = response.status;
      tag = response.headers?.get('ETag') ?? null;
      text = await Promise.race([response.text(), aborted]);
    } catch {
      throw new NetworkError();
    } finally {
      if (timer !== null) stopTimer(timer);
      signal?.removeEventListener('abort', onCallerAbort);
    }

    return { status, text, tag };
  }

  function answerOf(
    status: number,
    text: string,
    token: string | undefined,
  ): { value: unknown; json: boolean } {
    const parsed = readBody(text);
    if (status === 401 && token !== undefined) unauthorizedHandler?.(token);
    if (status >= 200 && status <= 299) return parsed;
    throw apiErrorFromBody(status, parsed.value, text);
  }

  async function requestJson(path: string, options: RequestOptions = {}): Promise<unknown> {
    const { status, text } = await send(path, options);
    return answerOf(status, text, options.token).value;
  }

  async function requestConditional(
    path: string,
    options: ConditionalOptions = {},
  ): Promise<ConditionalAnswer> {
    const { ifNoneMatch, ...rest } = options;
    const headers = { ...rest.headers };
    if (ifNoneMatch) headers['If-None-Match'] = ifNoneMatch;
    const { status, text, tag } = await send(path, { ...rest, headers });
    // Only an answer to a tag we sent means "what you hold is current".
    if (status === 304 && ifNoneMatch) return { notModified: true, tag: tag ?? ifNoneMatch };
    const body = answerOf(status, text, rest.token);
    return { notModified: false, body: body.value, tag, ...(body.json ? { text } : {}) };
  }

  function resolveApiAssetUrl(value: string | null | undefined): string | null {
    if (value === null || value === undefined || value === '') return null;
    if (value.startsWith('/')) return baseUrl + value;
    let url: URL;
    let base: URL;
    try {
      url = new URL(value);
      base = new URL(baseUrl);
    } catch {
      return value;
    }
    if (url.hostname === 'localhost' || url.hostname === '127.0.0.1') {
      url.protocol = base.protocol;
      url.hostname = base.hostname;
      url.port = base.port;
    }
    return url.toString();
  }

  return {
    apiBaseUrl: baseUrl,
    requestJson,
    requestConditional,
    setUnauthorizedHandler(handler) {
      unauthorizedHandler = handler ?? null;
    },
    resolveApiAssetUrl,
  };
}

/**
 * Shared by all users of the exports below, so a handler set through them covers each request made
 * with the exported requestJson.
 */
const defaultClient = createApiClient({ baseUrl: configuredApiBaseUrl });

export const apiBaseUrl = defaultClient.apiBaseUrl;
export const requestJson: RequestJson = defaultClient.requestJson;
export const requestConditional: RequestConditional = defaultClient.requestConditional;
export const setUnauthorizedHandler = defaultClient.setUnauthorizedHandler;
export const resolveApiAssetUrl = defaultClient.resolveApiAssetUrl;

/** The message a screen shows for any failure, or its own fallback text. */
export function messageOf(error: unknown, fallback: string): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}
