// The recorded files of the voice description: deleted when they hold nothing any more, unless
// an order names them (the sync engine uploads and deletes those).
import type { FileStore } from '../platform/types';

export const VOICE_FILE_PREFIX = 'qel-order-voice-';
export const VOICE_FILE_SUFFIX = '.wav';

export function voiceFileName(startedAtMs: number): string {
  return `${VOICE_FILE_PREFIX}${Math.floor(startedAtMs)}${VOICE_FILE_SUFFIX}`;
}

export class VoiceNoteFiles {
  /** Recordings that an order names, with how many orders do: nothing here deletes them. */
  private readonly claimed = new Map<string, number>();

  constructor(private readonly fileStore: FileStore) {}

  /**
   * Marks a recording as named by an order, so that no later step deletes it; the returned
   * function gives it back when the order was not kept after all.
   */
  claim(uri: string | null | undefined): () => void {
    if (!uri) return () => undefined;
    this.claimed.set(uri, (this.claimed.get(uri) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.claimed.get(uri) ?? 1) - 1;
      if (count > 0) this.claimed.set(uri, count);
      else this.claimed.delete(uri);
    };
  }

  /** Deletes the file if it is still there; a failure to do so is of no consequence. */
  async remove(uri: string | null | undefined): Promise<void> {
    if (!uri || this.claimed.has(uri)) return;
    try {
      if (await this.fileStore.exists(uri)) await this.fileStore.delete(uri);
    } catch {
      // The file is gone or cannot be removed; either way nothing is attached any more.
    }
  }
}
