// The browser has no documents directory of the app's own, and nothing on web writes
// files (recording audio is not offered there), so the store is kept in memory: it
// answers every question of the contract truthfully for the files it holds.
import type { FileStore } from './types';

const DOCUMENTS_DIRECTORY = 'memory://documents/';

export function createMemoryDocumentsStore(files = new Map<string, string>()): FileStore {
  return {
    documentsDirectory: DOCUMENTS_DIRECTORY,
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
        .filter((uri) => uri.startsWith(DOCUMENTS_DIRECTORY))
        .map((uri) => uri.slice(DOCUMENTS_DIRECTORY.length))
        .filter((name) => name.length > 0 && !name.includes('/'));
    },
  };
}

export const fileStore: FileStore = createMemoryDocumentsStore();
