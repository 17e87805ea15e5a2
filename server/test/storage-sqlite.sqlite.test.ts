/**
 * @jest-environment node
 *
 * The SQLite adapter's own parts: its change stamp, read from the write-ahead log's index, and the
 * transactions' hold on the one connection.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabaseFile, type Db } from '../src/db';
import { sqliteStorage } from '../src/storage-sqlite';
import { walIndexReader, wholeHeader, type WalIndexReader } from '../src/wal-index';

/**
 * Each list is emptied by splice(0) in the cleanup below, so a connection or reader is handed to
 * close once and never carries over into the next test.
 */
const opened: Db[] = [];
const readers: WalIndexReader[] = [];
afterEach(() => {
  // The check on db.open skips connections that a test has already closed through storage.close().
  for (const db of opened.splice(0)) if (db.open) db.close();
  // After the connections: see walIndexReader.
  for (const reader of readers.splice(0)) reader.close();
});

/**
 * Works only for a connection that keeps an index file: walIndexReader gives undefined for the
 * others, and the cleanup would then fail calling close on it. Tests of that case call
 * walIndexReader directly.
 */
function readerOf(db: Db): WalIndexReader {
  const reader = walIndexReader(db)!;
  readers.push(reader);
  return reader;
}

/**
 * The default is evaluated on each call, so every call without an argument gets a new, empty
 * directory and no test sees another's database.
 */
function fileIn(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kem-wal-'))): string {
  return path.join(dir, 'kem.sqlite');
}

function open(file: string): Db {
  const db = openDatabaseFile(file);
  opened.push(db);
  return db;
}

/** A database with one table, and a second connection to it, as another process would hold. */
function twoConnections() {
  // The table has to exist before the INSERT is prepared, since SQLite resolves table names while
  // preparing. The statement belongs to the second connection, so each insert.run() is, for
  // `ours`, a commit made by somebody else.
  const file = fileIn();
  const ours = open(file);
  ours.exec('CREATE TABLE t (x INTEGER)');
  const other = open(file);
  return { file, ours, other, insert: other.prepare('INSERT INTO t VALUES (1)') };
}

/** Runs SQL against the file from a Node process of its own, as another server process does. */
function inAnotherProcess(file: string, sql: string): Promise<void> {
  // The module's path is resolved here, because a script given with -e would look for it from the
  // child's working directory. JSON.stringify turns the path into a valid string literal. With -e
  // there is no script path in process.argv, so the file is at index 1 and the SQL at index 2.
  const script = `const D = require(${JSON.stringify(require.resolve('better-sqlite3'))});
    const db = new D(process.argv[1]); db.pragma('busy_timeout = 5000'); db.exec(process.argv[2]); db.close();`;
  return new Promise((resolve, reject) => {
    // execFile starts no shell, so the SQL arrives as one argument whatever it contains. The
    // promise settles when the child has exited, so by then its commit is finished and its
    // connection closed.
    execFile(process.execPath, ['-e', script, file, sql], (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

describe("the WAL index's header", () => {
  function headerOf(db: Db): Buffer {
    db.prepare('SELECT 1').get();
    const fd = fs.openSync(`${db.name}-shm`, 'r');
    try {
      // An ArrayBuffer of its own makes the bytes start at offset 0 of their memory, where a small
      // Buffer may be a slice of Node's shared pool. The 96 bytes are the two 48-byte copies of
      // the header.
      const bytes = Buffer.from(new ArrayBuffer(96));
      fs.readSync(fd, bytes, 0, 96, 0);
      return bytes;
    } finally {
      fs.closeSync(fd);
    }
  }

  // Offsets of bytes changed: the second copy starts at 48.
  it.each<[string, number[]]>([
    // A writer caught between its two copies: the second written, the first not yet.
    ['the two copies differ', [48 + 8]],
    // Both copies alike, but not what their checksum was taken of.
    ['its checksum is wrong', [16, 48 + 16]],
    ['it is not initialized', [12, 48 + 12]],
  ])('is not taken when %s', (_name, offsets) => {
    const { ours } = twoConnections();
    const bytes = headerOf(ours);
    // Shows that the header was good before the change, so the refusal below can only come from
    // the flipped bits.
    expect(wholeHeader(bytes)).toBeDefined();
    // XOR with 1 flips the lowest bit, so the byte changes whatever it held. Offset 56 alone makes
    // the copies differ; 16 together with 64 changes both alike, which comparing the copies cannot
    // detect.
    for (const offset of offsets) bytes.writeUInt8(bytes.readUInt8(offset) ^ 1, offset);
    expect(wholeHeader(bytes)).toBeUndefined();
  });
});

describe('the WAL index reader', () => {
  it('moves at once with every commit of another connection, and with its own', () => {
    const { ours, insert } = twoConnections();
    const reader = readerOf(ours);
    // Comparing with the previous stamp alone would pass if two values alternated. The set proves
    // that the 200 commits gave 200 different stamps.
    const seen = new Set<string>();
    let last = reader.read();
    expect(last).toBeDefined();
    for (let round = 0; round < 200; round += 1) {
      insert.run();
      const now = reader.read();
      expect(now).not.toBe(last);
      seen.add(now!);
      last = now;
    }
    ours.exec('INSERT INTO t VALUES (2)');
    expect(reader.read()).not.toBe(last);
    expect(seen.size).toBe(200);
    // Reading alone changes nothing.
    expect(reader.read()).toBe(reader.read());
  });

  it('gives nothing while a writer is between the two copies of a header it has read before', () => {
    const { ours } = twoConnections();
    const reader = readerOf(ours);
    const whole = reader.read();
    expect(whole).toBeDefined();
    // Mode r+ allows writing in place without truncating the index that the open connections are
    // using.
    const fd = fs.openSync(`${ours.name}-shm`, 'r+');
    try {
      const byte = Buffer.alloc(1);
      // The original byte is kept so that it can be put back. Position 56 lies in the second copy,
      // and changing it there alone leaves the two copies unequal.
      fs.readSync(fd, byte, 0, 1, 48 + 8);
      fs.writeSync(fd, Buffer.from([byte[0]! ^ 1]), 0, 1, 48 + 8);
      expect(reader.read()).toBeUndefined();
      fs.writeSync(fd, byte, 0, 1, 48 + 8);
    } finally {
      fs.closeSync(fd);
    }
    // The very same stamp returns once the copies agree again, so the failed read in between left
    // nothing behind in the reader.
    expect(reader.read()).toBe(whole);
  });

  it('moves when the log starts anew after a checkpoint', () => {
    const { ours, other, insert } = twoConnections();
    const reader = readerOf(ours);
    insert.run();
    const before = reader.read();
    // TRUNCATE empties the log, and the next insert writes from its beginning again. A position in
    // the log can therefore repeat an earlier one, and a stamp made from the position alone could
    // miss this commit.
    other.pragma('wal_checkpoint(TRUNCATE)');
    insert.run();
    const after = reader.read();
    expect(after).toBeDefined();
    expect(after).not.toBe(before);
  });

  it('sees the commits of another process', async () => {
    const { file, ours } = twoConnections();
    const reader = readerOf(ours);
    for (let round = 0; round < 3; round += 1) {
      const before = reader.read();
      // The child's connection is not the last one to the file, since both connections of this
      // process stay open. Its closing therefore does not remove the log and the index.
      await inAnotherProcess(file, 'INSERT INTO t VALUES (3)');
      expect(reader.read()).not.toBe(before);
    }
  });

  it('is not made where the connection keeps no index file', () => {
    const memory = new Database(':memory:');
    opened.push(memory);
    expect(walIndexReader(memory)).toBeUndefined();
    const exclusive = open(fileIn());
    // In exclusive locking mode SQLite can keep the index in its own memory, so no reader is made
    // although this database is an ordinary file.
    exclusive.pragma('locking_mode = EXCLUSIVE');
    expect(walIndexReader(exclusive)).toBeUndefined();
  });
});

describe("SQLite storage's change stamp", () => {
  it('moves with every commit another connection makes, read at once or waited for', async () => {
    const { ours, insert } = twoConnections();
    const storage = sqliteStorage(ours);
    let last = storage.stampAtOnce!();
    for (let round = 0; round < 100; round += 1) {
      insert.run();
      const atOnce = storage.stampAtOnce!();
      expect(atOnce).not.toBe(last);
      // No commit happens between the two calls, so both ways of asking must give the same stamp.
      expect(await storage.stamp()).toBe(atOnce);
      last = atOnce;
    }
    await storage.close();
  });

  it("shares one descriptor of the index file, closed after the process's last connection to it", async () => {
    const file = fileIn();
    const first = sqliteStorage(open(file));
    await first.run('CREATE TABLE t (x INTEGER)');
    // The links under /proc hold resolved paths, while the temporary directory may itself be
    // reached through a symbolic link. Without realpath the comparison below could miss every
    // descriptor.
    const shm = fs.realpathSync(`${file}-shm`);
    /** This process's descriptors of the index file: SQLite's own (one for all) and the readers'. */
    const descriptors = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        // The listing includes the descriptor that readdir itself had open, which is gone by the
        // time its link is read. That failure counts as no match.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === shm;
        } catch {
          return false;
        }
      }).length;
    expect(descriptors()).toBe(2);
    const second = sqliteStorage(open(file));
    // The second storage adds none: SQLite keeps one descriptor for the process, and both storages
    // use the same reader's.
    expect(descriptors()).toBe(2);
    // Closing a descriptor would drop the second connection's locks on the index with it.
    await first.close();
    expect(descriptors()).toBe(2);
    await second.run('INSERT INTO t VALUES (1)');
    await second.close();
    expect(descriptors()).toBe(0);
  });

  it('is not given at once once the connection is closed, and waited for it fails', async () => {
    const storage = sqliteStorage(open(fileIn()));
    expect(storage.stampAtOnce!()).toBeDefined();
    await storage.close();
    // The two ways of asking fail differently after closing: the immediate one gives undefined,
    // the awaited one rejects. A caller has to handle both.
    expect(storage.stampAtOnce!()).toBeUndefined();
    await expect(storage.stamp()).rejects.toThrow();
  });

  it('moves with its own writes where there is no index file to read', async () => {
    const memory = new Database(':memory:');
    memory.exec('CREATE TABLE t (x INTEGER)');
    const storage = sqliteStorage(memory);
    // An in-memory database has no index file, yet a stamp is still given at once and has to
    // follow the writes made through this storage.
    const before = storage.stampAtOnce!();
    await storage.run('INSERT INTO t VALUES (1)');
    expect(storage.stampAtOnce!()).not.toBe(before);
    await storage.close();
  });
});

describe("SQLite storage's transactions", () => {
  it('refuse a statement that bypasses the open transaction, in every transaction', async () => {
    const storage = sqliteStorage(open(fileIn()));
    await storage.run('CREATE TABLE t (x INTEGER)');
    // Three rounds show that a refused transaction leaves no mark behind: the next one opens,
    // fails in the same way and is rolled back again.
    for (let round = 0; round < 3; round += 1) {
      await expect(
        storage.transaction(async (tx) => {
          await tx.run('INSERT INTO t VALUES (1)');
          // This read goes to the storage instead of to tx. Waiting for the one connection would
          // never end, because the transaction holding it waits for this very read, so it is
          // refused with an error.
          await storage.get('SELECT COUNT(*) FROM t');
        }),
      ).rejects.toThrow('must go through the transaction');
      await expect(storage.transaction(() => storage.transaction(async () => 1))).rejects.toThrow(
        'do not nest',
      );
      // Between transactions, statements and stamps run at once again.
      expect(storage.stampAtOnce!()).toBeDefined();
      // The count is 0 because the refusal rejected the callback, which rolled back the row
      // inserted through tx.
      expect(await storage.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 0 });
    }
    await storage.close();
  });

  it("do not mark work that goes on after the transaction's end as inside it", async () => {
    const storage = sqliteStorage(open(fileIn()));
    await storage.run('CREATE TABLE t (x INTEGER)');
    let later!: Promise<unknown>;
    await storage.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)');
      // The timer is started inside the callback, so whatever follows it inherits the
      // transaction's asynchronous context. By the time the read runs, the transaction has long
      // ended, and the read must be treated as an ordinary one.
      later = new Promise((resolve) => setTimeout(resolve, 20)).then(() =>
        storage.get('SELECT COUNT(*) AS n FROM t'),
      );
    });
    // One row means that the late read was not refused and saw the committed insert.
    expect(await later).toEqual({ n: 1 });
    await storage.close();
  });
});
