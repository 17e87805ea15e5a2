import type { FastifyRateLimitStore, RateLimitPluginOptions } from '@fastify/rate-limit';
import { Redis } from 'ioredis';

// The plugin's own stores: its Redis store keeps the counters in Redis with one script per step.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const LocalStore = require('@fastify/rate-limit/store/LocalStore');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RedisStore = require('@fastify/rate-limit/store/RedisStore');

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type Step = 'incr' | 'read' | 'decr';

/** How long a counter step waits for Redis before this process counts in its own memory. */
export const REDIS_STEP_TIMEOUT_MS = 300;

/**
 * Counters in Redis, shared by every process; a step that Redis cannot answer (down, unreachable,
 * slower than `REDIS_STEP_TIMEOUT_MS`) is counted in this process's memory instead, so that sign-in
 * keeps answering and is still throttled per process while Redis is away.
 */
class SharedStore {
  constructor(
    private readonly shared: FastifyRateLimitStore,
    private readonly local: FastifyRateLimitStore,
  ) {}

  private step(step: Step, key: string, callback: Callback, timeWindow: number, max: number) {
    const shared = this.shared[step] as FastifyRateLimitStore['incr'];
    shared.call(
      this.shared,
      key,
      (error, result) => {
        if (!error && result) callback(null, result);
        else
          (this.local[step] as FastifyRateLimitStore['incr']).call(
            this.local,
            key,
            callback,
            timeWindow,
            max,
          );
      },
      timeWindow,
      max,
    );
  }

  incr(key: string, callback: Callback, timeWindow: number, max: number) {
    this.step('incr', key, callback, timeWindow, max);
  }

  read(key: string, callback: Callback, timeWindow: number, max: number) {
    this.step('read', key, callback, timeWindow, max);
  }

  decr(key: string, callback: Callback, timeWindow: number, max: number) {
    this.step('decr', key, callback, timeWindow, max);
  }

  child(routeOptions: unknown) {
    const shared = this.shared as unknown as { child: (options: unknown) => FastifyRateLimitStore };
    const local = this.local as unknown as { child: (options: unknown) => FastifyRateLimitStore };
    return new SharedStore(shared.child(routeOptions), local.child(routeOptions));
  }
}

export interface ThrottleStore {
  /** The rate-limit plugin's options that put its counters where they belong. */
  options: Pick<RateLimitPluginOptions, 'store'>;
  close: () => Promise<void>;
}

/** Counters in this process's memory, or with `redisUrl` in Redis (see `SharedStore`). */
export function throttleStore(redisUrl: string | undefined): ThrottleStore {
  if (!redisUrl) return { options: {}, close: async () => undefined };
  const redis = new Redis(redisUrl, {
    // A command while Redis is away fails at once instead of waiting in a queue for ever.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: REDIS_STEP_TIMEOUT_MS,
    connectTimeout: 1000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  // Errors reach each step as its own failure; the client keeps trying to connect.
  redis.on('error', () => undefined);
  const namespace = 'kem-throttle-';
  class Store {
    constructor(params: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      return new SharedStore(
        new RedisStore(params.continueExceeding, params.exponentialBackoff, redis, namespace),
        new LocalStore(params.continueExceeding, params.exponentialBackoff),
      );
    }
  }
  return {
    options: { store: Store as unknown as RateLimitPluginOptions['store'] },
    close: async () => {
      redis.disconnect();
    },
  };
}
