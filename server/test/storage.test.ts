/**
 * The storage interface's promises, on the engine this Jest project runs (SQLite in `node`,
 * PostgreSQL in `node-postgres`).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { UniqueViolation, type Storage } from '../src/storage';
import { openStorage } from '../src/storage-open';
import { numbered, postgresStorage } from '../src/storage-postgres';
import { databaseFor, ON_POSTGRES } from './helpers';

let storage: Storage;
/**
 * Stays undefined on SQLite; only the PostgreSQL part at the end uses it, to open a second pool on
 * the same database.
 */
let url: string | undefined;
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kem-storage-'));
  url = ON_POSTGRES ? await databaseFor(dir) : undefined;
  storage = await openStorage({ dbFile: path.join(dir, 'kem.sqlite'), databaseUrl: url });
  // addMake writes its rows for organization 'o', so that organization is created once before all
  // the tests.
  await storage.run(
    "INSERT INTO organizations (id, name, slug, status, primary_color, workflow_mode, created_at) VALUES ('o', 'СТО', 'sto', 'active', '#000', 'full', 'now')",
  );
});
afterAll(() => storage.close());

const makes = () => storage.all<{ name: string }>('SELECT name FROM vehicle_makes ORDER BY name');
/**
 * Asking only for `run` lets the same helper write through the storage or through a transaction's
 * tx. The key is the lower-cased name, so 'Audi' is stored with 'audi'.
 */
const addMake = (db: Pick<Storage, 'run'>, name: string) =>
  db.run("INSERT INTO vehicle_makes (organization_id, name, name_key) VALUES ('o', ?, ?)", [
    name,
    name.toLowerCase(),
  ]);

// The database is shared by the whole file, and the tests compare the complete list of makes, so
// each one has to start from an empty table.
afterEach(() => storage.run('DELETE FROM vehicle_makes'));

describe('transactions', () => {
  it('keep their writes from other statements until they commit', async () => {
    // Two promises steer the overlap: `opened` tells the test that the insert is done, and
    // `finish` lets the transaction end. `finish` is assigned in the same synchronous run that
    // calls inside(), so it is set before the code after `await opened` goes on.
    let inside!: () => void;
    const opened = new Promise<void>((resolve) => {
      inside = resolve;
    });
    let finish!: () => void;
    const done = storage.transaction(async (tx) => {
      await addMake(tx, 'Toyota');
      inside();
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    await opened;
    let answered = false;
    // Not awaited here: on SQLite the read cannot answer until finish() is called further down,
    // and awaiting it now would hang the test.
    const during = makes().then((rows) => {
      answered = true;
      return rows.map((row) => row.name);
    });
    if (ON_POSTGRES) {
      // Another connection reads the last committed state.
      expect(await during).toEqual([]);
    } else {
      // SQLite's one connection: the read waits for the transaction instead of reading inside it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The 50 ms give a read that wrongly ran inside the transaction time to answer; without the
      // pause the flag would be false in either case.
      expect(answered).toBe(false);
    }
    finish();
    await done;
    // The waiting read runs after the commit, so it sees the row that did not count as written
    // while it was queued.
    if (!ON_POSTGRES) expect(await during).toEqual(['Toyota']);
    expect((await makes()).map((row) => row.name)).toEqual(['Toyota']);
  });

  it('roll everything back when the work throws, and a savepoint only its own part', async () => {
    await expect(
      storage.transaction(async (tx) => {
        // The insert succeeds before the throw, so there is a write to undo.
        await addMake(tx, 'Lada');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await storage.transaction(async (tx) => {
      await addMake(tx, 'Kia');
      // The savepoint's rejection is caught inside the outer work, which therefore ends normally
      // and commits. Left uncaught, it would roll back 'Kia' as well.
      await tx
        .savepoint(async () => {
          await addMake(tx, 'Nissan');
          throw new Error('undo this part');
        })
        .catch(() => undefined);
    });
    expect((await makes()).map((row) => row.name)).toEqual(['Kia']);
  });

  it('report a unique violation as the same error on either engine, naming the table', async () => {
    await addMake(storage, 'Audi');
    // The rejection is turned into a value to inspect. If the second insert succeeded, the value
    // would not be a UniqueViolation and the next check would fail.
    const failure = await addMake(storage, 'Audi').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UniqueViolation);
    expect((failure as UniqueViolation).table).toBe('vehicle_makes');
  });
});

describe('question-mark placeholders on PostgreSQL', () => {
  // A question mark inside single or double quotes is text or part of a name: it stays as it is
  // and uses up no number, so the first real placeholder after it is still $1.
  it.each([
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
  ])('%s', (sql, expected) => {
    expect(numbered(sql)).toBe(expected);
  });
});

(ON_POSTGRES ? describe : describe.skip)('the change stamp on PostgreSQL', () => {
  it('moves as soon as another process commits, and is null while the database does not answer', async () => {
    // A storage of its own has its own connections, so the commit made through `storage` reaches
    // it only by way of the database.
    const other = postgresStorage({ url: url as string });
    const before = await other.stamp();
    expect(before).not.toBeNull();
    // A commit through another connection pool, as another server process makes: the very next
    // stamp differs, with no wait for a notice.
    await addMake(storage, 'Skoda');
    const after = await other.stamp();
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);
    await other.close();
    // A closed pool stands in for a database that does not answer: the stamp resolves to null and
    // does not reject.
    expect(await other.stamp()).toBeNull();
  });
});
