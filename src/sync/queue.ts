import type { CrossTab } from '../platform/cross-tab-types';
import type { SecureStorage } from '../platform/types';
import type { PendingCommand } from './types';

export const QUEUE_INDEX_KEY = 'qel.mobile.queue.index';
export const QUEUE_COMMAND_KEY_PREFIX = 'qel.mobile.queue.command.';
export const QUEUE_LIMIT = 25;
export const QUEUE_FULL_MESSAGE =
  'Очередь заполнена. Подключитесь к сети и синхронизируйте данные.';

export function commandKey(id: string): string {
  return QUEUE_COMMAND_KEY_PREFIX + id;
}

export function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPendingCommand(value: unknown): value is PendingCommand {
  if (!isObject(value)) return false;
  const stringKeys = ['id', 'organizationId', 'createdAt', 'path', 'body'] as const;
  if (!stringKeys.every((key) => typeof value[key] === 'string')) return false;
  if (typeof value.userId !== 'number') return false;
  if (value.method !== 'POST' && value.method !== 'PATCH') return false;
  if ('voiceNote' in value) {
    const note = value.voiceNote;
    if (!isObject(note)) return false;
    if (typeof note.uri !== 'string' || typeof note.transcript !== 'string') return false;
    if ('attachPath' in note && typeof note.attachPath !== 'string') return false;
  }
  return true;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function parseCommand(text: string | null): PendingCommand | null {
  if (text === null) return null;
  const parsed = parseJson(text);
  return parsed.ok && isPendingCommand(parsed.value) ? parsed.value : null;
}

export interface PendingCommandQueue {
  loadPendingCommands(): Promise<PendingCommand[]>;
  enqueueCommand(command: PendingCommand): Promise<void>;
  removeCommand(id: string): Promise<void>;
  /**
   * Deletes the command's entry at once and leaves its id in the index until the next index
   * write (or `writePendingRemovals`): the index then names more commands than are stored,
   * never fewer, and a dead id costs nothing but its slot until then. Only for a queue that no
   * other tab reads, since another tab would take the index for the truth.
   */
  removeCommandLater(id: string): Promise<void>;
  /** Writes the index without the ids whose entries are known to be gone; nothing if none. */
  writePendingRemovals(): Promise<void>;
  /**
   * As `loadPendingCommands`, without waiting for every entry: one promise per id of the index,
   * in its order, each settling as soon as its own entry has been read (null for an entry that
   * holds no valid command). Every entry is read at once; a failed read rejects its own promise
   * only, and is never reported as unhandled when nobody waits for it.
   */
  loadPendingInTurn(): Promise<Promise<PendingCommand | null>[]>;
  /** True while the id is in the index: one read, without waiting for queued writes. */
  isQueued(id: string): Promise<boolean>;
  /**
   * Every valid command in index order, read at once without waiting for queued writes. Meant
   * for work that already runs on the write chain (see `serialize`).
   */
  readCommands(): Promise<PendingCommand[]>;
  readIndex(): Promise<string[]>;
  /** Runs `operation` after every write queued before it; later writes wait for it in turn. */
  serialize<T>(operation: () => Promise<T>): Promise<T>;
}

/** The lock that orders queue writes across the tabs of one origin. */
export const QUEUE_LOCK = 'qel.mobile.queue';

const sameProcess: Pick<CrossTab, 'withLock'> = { withLock: (_name, operation) => operation() };

export function createPendingCommandQueue(
  storage: SecureStorage,
  crossTab: Pick<CrossTab, 'withLock'> = sameProcess,
): PendingCommandQueue {
  const getItem = (key: string) => storage.getItem(key);
  const setItem = (key: string, value: string) => storage.setItem(key, value);
  const deleteItem = (key: string) => storage.deleteItem(key);

  let chain: Promise<void> = Promise.resolve();

  // Ids that the last full read found in the index with an entry that holds nothing (an entry
  // deleted whose index write then failed). Such ids would otherwise count toward the limit for
  // ever; the next write leaves them out of the index it writes. A full read happens at every
  // replay, so pruning costs no reads of its own.
  const deadIds = new Set<string>();

  function serialize<T>(operation: () => Promise<T>): Promise<T> {
    // Within this page the chain keeps the order of calls; the lock keeps other tabs' writes
    // from landing between this operation's read of the index and its write.
    const locked = () => crossTab.withLock(QUEUE_LOCK, operation);
    const result = chain.then(locked, locked);
    chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async function readIndex(): Promise<string[]> {
    const text = await getItem(QUEUE_INDEX_KEY);
    if (text === null) return [];
    const parsed = parseJson(text);
    return parsed.ok && isStringArray(parsed.value) ? parsed.value : [];
  }

  /** Reads the entry of every id at once; each promise settles with its own entry. */
  function readEntries(ids: string[]): Promise<PendingCommand | null>[] {
    return ids.map((id) =>
      getItem(commandKey(id)).then(
        (text) => {
          if (text === null) deadIds.add(id);
          else deadIds.delete(id);
          return parseCommand(text);
        },
        (error: unknown) => {
          deadIds.delete(id);
          throw error;
        },
      ),
    );
  }

  async function readCommands(): Promise<PendingCommand[]> {
    const entries = await Promise.all(readEntries(await readIndex()));
    return entries.filter((command) => command !== null);
  }

  /**
   * Reads every entry of the index and keeps the ids whose entry holds something, valid or
   * not; an entry that cannot be read just now keeps its id too. Only run when the index is
   * full, so that dead ids never refuse a command.
   */
  async function liveIndex(ids: string[]): Promise<string[]> {
    const held = await Promise.all(
      ids.map((id) =>
        getItem(commandKey(id)).then(
          (text) => text !== null,
          () => true,
        ),
      ),
    );
    return ids.filter((_, position) => held[position]);
  }

  /** The index as read, without the ids known to be dead. */
  async function prunedIndex(): Promise<string[]> {
    const ids = await readIndex();
    return deadIds.size === 0 ? ids : ids.filter((id) => !deadIds.has(id));
  }

  async function loadPendingCommands(): Promise<PendingCommand[]> {
    // Wait for the writes queued so far, without joining the chain.
    await chain;
    return readCommands();
  }

  async function loadPendingInTurn(): Promise<Promise<PendingCommand | null>[]> {
    await chain;
    const entries = readEntries(await readIndex());
    for (const entry of entries) entry.catch(() => undefined);
    return entries;
  }

  async function isQueued(id: string): Promise<boolean> {
    return (await readIndex()).includes(id);
  }

  function enqueueCommand(command: PendingCommand): Promise<void> {
    return serialize(async () => {
      let ids = await prunedIndex();
      if (ids.includes(command.id)) return;
      if (ids.length >= QUEUE_LIMIT) ids = await liveIndex(ids);
      if (ids.length >= QUEUE_LIMIT) throw new Error(QUEUE_FULL_MESSAGE);
      await setItem(commandKey(command.id), JSON.stringify(command));
      await setItem(QUEUE_INDEX_KEY, JSON.stringify([...ids, command.id]));
      deadIds.clear();
    });
  }

  function removeCommand(id: string): Promise<void> {
    return serialize(async () => {
      const ids = await prunedIndex();
      await deleteItem(commandKey(id));
      await setItem(QUEUE_INDEX_KEY, JSON.stringify(ids.filter((other) => other !== id)));
      deadIds.clear();
    });
  }

  function removeCommandLater(id: string): Promise<void> {
    return serialize(async () => {
      await deleteItem(commandKey(id));
      deadIds.add(id);
    });
  }

  function writePendingRemovals(): Promise<void> {
    return serialize(async () => {
      if (deadIds.size === 0) return;
      await setItem(QUEUE_INDEX_KEY, JSON.stringify(await prunedIndex()));
      deadIds.clear();
    });
  }

  return {
    loadPendingCommands,
    loadPendingInTurn,
    enqueueCommand,
    removeCommand,
    removeCommandLater,
    writePendingRemovals,
    isQueued,
    readCommands,
    readIndex,
    serialize,
  };
}
