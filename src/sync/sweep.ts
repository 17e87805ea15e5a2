import type { FileStore } from '../platform/types';
import type { PendingCommandQueue } from './queue';

const VOICE_FILE = /^qel-order-voice-(.*)\.wav$/;

export interface SweepDeps {
  fileStore: FileStore;
  queue: Pick<PendingCommandQueue, 'serialize' | 'readCommands'>;
  /**
   * Start of this run of the app, in device milliseconds. Recordings named with this moment or
   * a later one belong to this run (an open new-order form, a submission under way) and are
   * never swept.
   */
  startedAt: number;
}

function fileName(uri: string): string {
  const slash = uri.lastIndexOf('/');
  return slash >= 0 ? uri.slice(slash + 1) : uri;
}

/**
 * Deletes the recordings that nothing will upload: left by a form closed without submitting, a
 * failed submission, or an order the sync engine dropped. A recording that a queued command of
 * any user refers to stays. When the queue cannot be read, nothing is deleted. Runs on the
 * queue's write chain, so no command is stored while it decides. Never fails.
 */
export async function sweepOrphanVoiceFiles({
  fileStore,
  queue,
  startedAt,
}: SweepDeps): Promise<number> {
  try {
    return await queue.serialize(async () => {
      const names = await fileStore.listDocuments();
      const candidates = names.filter((name) => {
        const match = VOICE_FILE.exec(name);
        if (!match) return false;
        const stamp = Number(match[1]);
        return !(match[1] !== '' && Number.isFinite(stamp) && stamp >= startedAt);
      });
      if (candidates.length === 0) return 0;
      const commands = await queue.readCommands();
      const needed = new Set<string>();
      for (const command of commands) {
        if (command.voiceNote) needed.add(fileName(command.voiceNote.uri));
      }
      let deleted = 0;
      for (const name of candidates) {
        if (needed.has(name)) continue;
        try {
          await fileStore.delete(fileStore.documentsDirectory + name);
          deleted += 1;
        } catch {
          // Left for the next start.
        }
      }
      return deleted;
    });
  } catch {
    return 0;
  }
}
