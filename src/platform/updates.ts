// Over-the-air updates through expo-updates.
import {
  channel,
  checkForUpdateAsync,
  createdAt,
  fetchUpdateAsync,
  isEmbeddedLaunch,
  isEnabled,
  reloadAsync,
  runtimeVersion,
  updateId,
} from 'expo-updates';

import type { UpdateService } from './types';

const DISABLED_MESSAGE = 'Обновления по воздуху отключены в этой сборке.';
const CHECK_FAILED = 'Не удалось проверить обновление.';
const FETCH_FAILED = 'Не удалось скачать обновление.';

/**
 * Runs one expo-updates call and turns a failure into an Error whose text the screen can show. The
 * disabled check stands before the try, so its own message is not replaced by `failure`.
 */
async function attempt<T>(work: () => Promise<T>, failure: string): Promise<T> {
  if (!isEnabled) throw new Error(DISABLED_MESSAGE);
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let the
    // module's own error slip past the catch.
    return await work();
  } catch {
    // The module's own messages are English and technical; the screen shows ours.
    throw new Error(failure);
  }
}

export const updateService: UpdateService = {
  current() {
    // Absent values become null, since UpdateInfo allows null but not undefined.
    return {
      runtimeVersion: runtimeVersion ?? null,
      channel: channel ?? null,
      isEmbeddedLaunch: isEmbeddedLaunch === true,
      updateId: updateId ?? null,
      createdAt: createdAt ?? null,
    };
  },
  async checkForUpdate() {
    const result = await attempt(() => checkForUpdateAsync(), CHECK_FAILED);
    // Only a literal true counts as an update.
    return { isAvailable: result.isAvailable === true };
  },
  async fetchUpdate() {
    await attempt(() => fetchUpdateAsync(), FETCH_FAILED);
  },
  async reload() {
    await reloadAsync();
  },
};
