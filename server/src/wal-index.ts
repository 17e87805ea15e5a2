/**
 * Whether an SQLite file has changed, learnt from its write-ahead log's index without taking a lock.
 *
 * Every commit to a database in WAL mode, by any connection of any process, ends by writing the
 * header of the log's index (the "-shm" file, which every connection maps into memory): its change
 * counter moves by one, and so do the log's frame count or its salt. SQLite writes that header
 * twice, the second copy first, each copy with a checksum, so that a reader that finds the two
 * copies equal and their checksum right holds one whole header, never half of the next. Reading it
 * is one read of 136 bytes from the page cache, where asking SQLite itself (`PRAGMA data_version`)
 * takes and drops a lock on the index for every read (two system calls, and a few microseconds
 * more, for every request that asks).
 *
 * The header's layout is SQLite's documented WAL-index format: two copies of 48 bytes, in the
 * machine's own byte order: the format's version, 4 unused bytes, the change counter, an "is
 * initialized" byte, the checksum's byte order, the page size, the last valid frame, the database's
 * size in pages, the last frame's checksum, the log's salt, and the header's own checksum of the 40
 * bytes before it.
 */
import fs from 'node:fs';

import type { Db } from './db';

const HEADER_BYTES = 48;
const CHECKSUMMED_BYTES = 40;
/** The only WAL-index version SQLite 3.7.0 and later write. */
const INDEX_VERSION = 3007000;

/** Reads the index header's change text, or gives undefined when no whole header could be read. */
export interface WalIndexReader {
  read(): string | undefined;
  /** Call only once the database connection itself is closed (see `walIndexReader`). */
  close(): void;
}

/** The checksum SQLite keeps of a header: pairs of 32-bit words summed, in the machine's order. */
function checksumOf(words: Uint32Array): [number, number] {
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < CHECKSUMMED_BYTES / 4; i += 2) {
    s1 = (s1 + words[i]! + s2) >>> 0;
    s2 = (s2 + words[i + 1]! + s1) >>> 0;
  }
  return [s1, s2];
}

/**
 * The header's words, when the two copies read (`bytes`, 96 of them) hold one whole header: the
 * copies equal, initialized, of the known version, and its checksum right.
 */
export function wholeHeader(bytes: Buffer): Uint32Array | undefined {
  if (bytes.length < 2 * HEADER_BYTES) return undefined;
  if (bytes.compare(bytes, 0, HEADER_BYTES, HEADER_BYTES, 2 * HEADER_BYTES) !== 0) return undefined;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, HEADER_BYTES / 4);
  if (words[0] !== INDEX_VERSION || bytes[12] !== 1) return undefined;
  const [s1, s2] = checksumOf(words);
  return s1 === words[10] && s2 === words[11] ? words : undefined;
}

/**
 * The descriptors kept open on index files, one per file (by device and inode) however many readers
 * share it. Closing any descriptor of a file drops every POSIX lock the process holds on that file,
 * SQLite's own locks on the index among them: a descriptor is closed only when the last reader of
 * its file closes, each after its own connection (see `close`).
 */
const descriptors = new Map<string, { fd: number; readers: number }>();

function openShared(file: string): { fd: number; release: () => void } | undefined {
  let key: string;
  let entry: { fd: number; readers: number } | undefined;
  try {
    // By the file's identity, without opening it: a descriptor opened here only to find it
    // shared could never be closed without dropping the locks.
    const { dev, ino } = fs.statSync(file);
    key = `${dev}:${ino}`;
    entry = descriptors.get(key);
    if (entry === undefined) {
      entry = { fd: fs.openSync(file, 'r'), readers: 0 };
      descriptors.set(key, entry);
    }
  } catch {
    return undefined;
  }
  const shared = entry;
  shared.readers += 1;
  let released = false;
  return {
    fd: shared.fd,
    release: () => {
      if (released) return;
      released = true;
      shared.readers -= 1;
      if (shared.readers > 0) return;
      descriptors.delete(key);
      fs.closeSync(shared.fd);
    },
  };
}

/**
 * A reader of the connection's WAL index, or undefined where the connection keeps no index file:
 * not in WAL mode, an in-memory database, or exclusive locking (whose index lives in the process's
 * own memory, so that the file, if there is one, says nothing).
 *
 * The reader keeps a file descriptor on the index file, shared with this process's other readers
 * of the same file (see `descriptors`); `close` must wait until the connection itself is closed.
 */
export function walIndexReader(db: Db): WalIndexReader | undefined {
  if (db.memory) return undefined;
  if (db.pragma('journal_mode', { simple: true }) !== 'wal') return undefined;
  if (db.pragma('locking_mode', { simple: true }) !== 'normal') return undefined;
  // A read, so that the connection has opened (or created) the index file before it is looked at.
  db.pragma('data_version', { simple: true });
  const index = openShared(`${db.name}-shm`);
  if (index === undefined) return undefined;
  const { fd } = index;
  // Aligned for the 32-bit view of the header.
  const bytes = Buffer.from(new ArrayBuffer(2 * HEADER_BYTES));
  const both = new Uint32Array(bytes.buffer, 0, (2 * HEADER_BYTES) / 4);
  // The last whole header read, and its text: most reads find it unchanged.
  const last = new Uint32Array(HEADER_BYTES / 4);
  let lastText: string | undefined;
  const unchanged = (): boolean => {
    for (let i = 0; i < last.length; i += 1) {
      const word = both[i];
      if (word !== last[i] || word !== both[i + last.length]) return false;
    }
    return true;
  };
  let open = true;
  return {
    read() {
      if (!open) return undefined;
      let got: number;
      try {
        got = fs.readSync(fd, bytes, 0, bytes.length, 0);
      } catch {
        return undefined;
      }
      if (got < bytes.length) return undefined;
      // Both copies equal to a header already found whole: that header, whole.
      if (lastText !== undefined && unchanged()) return lastText;
      const words = wholeHeader(bytes);
      if (words === undefined) return undefined;
      last.set(words);
      // The change counter, the last frame and the salt: a commit moves the first, and a log begun
      // anew after a checkpoint moves the salt.
      lastText = `${words[2]}.${words[4]}.${words[8]}.${words[9]}`;
      return lastText;
    },
    close() {
      if (!open) return;
      open = false;
      index.release();
    },
  };
}
