import type { FastifyRequest } from 'fastify';

import type { RouteGuard } from './context';

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function guardOf(request: FastifyRequest): RouteGuard {
  return (request.routeOptions.config as RouteGuard | undefined) ?? {};
}

/**
 * Lets the process end while a timer is still set. Whether the compiler sees Node's timers or the
 * ones React Native and the browser declare depends on which typings load first, so this does not
 * lean on either.
 */
export function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void } | null)?.unref?.();
}
