// Over-the-air updates through expo-updates.
import * as Updates from 'expo-updates';

import type { UpdateService } from './types';

const DISABLED_MESSAGE = 'Обновления по воздуху отключены в этой сборке.';
const CHECK_FAILED = 'Не удалось проверить обновление.';
const FETCH_FAILED = 'Не удалось скачать обновление.';

/**
 * Runs one update call and replaces whatever it throws with the given message. The isEnabled check
 * stands before the try, so its own message reaches the caller instead of being swapped for
 * `failure`.
 */
async function attempt<T>(work: () => Promise<T>, failure: string): Promise<T> {
  if (!Updates.isEnabled) throw new Error(DISABLED_MESSAGE);
  try {
    // The await matters: a bare return would hand the promise on, and its rejection would bypass
    // the catch below.
    return await work();
  } catch {
    // The module's own messages are English and technical; the screen shows ours.
    throw new Error(failure);
  }
}

export const updateService: UpdateService = {
  current() {
    return {
      runtimeVersion: Updates.runtimeVersion ?? null,
      channel: Updates.channel ?? null,
      isEmbeddedLaunch: Updates.isEmbeddedLaunch === true,
      updateId: Updates.updateId ?? null,
      createdAt: Updates.createdAt ?? null,
    };
  },
  // Strict comparison, so anything but true counts as no update.
  async checkForUpdate() {
    const result = await attempt(() => Updates.checkForUpdateAsync(), CHECK_FAILED);
    return { isAvailable: result.isAvailable === true };
  },
  async fetchUpdate() {
    await attempt(() => Updates.fetchUpdateAsync(), FETCH_FAILED);
  },
  async reload() {
    await Updates.reloadAsync();
  },
};
