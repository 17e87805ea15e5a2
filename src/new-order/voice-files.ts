// The recorded files of the voice description: deleted when they hold nothing any more, unless
// an order names them (the sync engine uploads and deletes those).
import type { FileStore } from '../platform/types';

export const VOICE_FILE_PREFIX = 'qel-order-voice-';
export const VOICE_FILE_SUFFIX = '.wav';

export function voiceFileName(startedAtMs: number): string {
  return `${VOICE_FILE_PREFIX}${Math.floor(startedAtMs)}${VOICE_FILE_SUFFIX}`;
}

export interface VoiceNoteFiles {
  /**
   * Marks a recording as named by an order, so that no later step deletes it; the returned
   * function gives it back when the order was not kept after all.
   */
  claim(uri: string | null | undefined): () => void;
  /** Deletes the file if it is still there; a failure to do so is of no consequence. */
  remove(uri: string | null | undefined): Promise<void>;
}

export function createVoiceNoteFiles(fileStore: FileStore): VoiceNoteFiles {
  /** Recordings that an order names, with how many orders do: nothing here deletes them. */
  const claimed = new Map<string, number>();

  return {
    claim(uri) {
      if (!uri) return () => undefined;
      claimed.set(uri, (claimed.get(uri) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const count = (claimed.get(uri) ?? 1) - 1;
        if (count > 0) claimed.set(uri, count);
        else claimed.delete(uri);
      };
    },

    async remove(uri) {
      if (!uri || claimed.has(uri)) return;
      try {
        if (await fileStore.exists(uri)) await fileStore.delete(uri);
      } catch {
        // The file is gone or cannot be removed; either way nothing is attached any more.
      }
    },
  };
}
