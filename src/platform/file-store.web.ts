// The browser has no documents directory of the app's own, and nothing on web writes
// files (recording audio is not offered there), so the store is kept in memory: it
// answers every question of the contract truthfully for the files it holds.
import type { FileStore } from './types';

const DOCUMENTS_DIRECTORY = 'memory://documents/';

/** A store over `files`, keyed by URI, whose documents are the files under `documentsDirectory`. */
export function createMemoryDocumentsStore(
  files = new Map<string, string>(),
  documentsDirectory = DOCUMENTS_DIRECTORY,
): FileStore {
  return {
    documentsDirectory,
    async exists(uri) {
      return files.has(uri);
    },
    async readBase64(uri) {
      const content = files.get(uri);
      if (content === undefined) throw new Error('Файл не найден.');
      return content;
    },
    async delete(uri) {
      files.delete(uri);
    },
    async listDocuments() {
      return [...files.keys()]
        .filter((uri) => uri.startsWith(documentsDirectory))
        .map((uri) => uri.slice(documentsDirectory.length))
        .filter((name) => name.length > 0 && !name.includes('/'));
    },
  };
}

export const fileStore: FileStore = createMemoryDocumentsStore();
