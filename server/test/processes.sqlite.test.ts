/*
 * Checks that separate Node processes can share one SQLite folder: opening a new file at the same
 * instant, starting together on an empty folder, and writing orders concurrently. The processes
 * are real children, started through spawnServer or openAt, and are driven over HTTP or by a
 * common clock time. The results are then read straight from kem.sqlite over a separate read-only
 * connection, so the checks don't depend on what a server reports. Tests that start servers stop
 * them in a finally block, so a failed expectation leaves no child running.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { call, ERLAN, login, newOrderBody } from './helpers';
import { spawnServer, type ServerProcess } from './processes/spawn';

const ORDERS = '/api/v1/work-orders';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kem-processes-'));
}

function count(dir: string, sql: string): number {
  const db = new Database(path.join(dir, 'kem.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).pluck().get() as number;
  } finally {
    db.close();
  }
}

async function stopAll(processes: ServerProcess[]): Promise<void> {
  await Promise.all(processes.map((server) => server.stop()));
}

/** Runs `open-file.ts` in a process of its own: it opens `file` at the moment `at`. */
function openAt(file: string, at: number): Promise<string> {
  const script = path.join(__dirname, 'processes', 'open-file.ts');
  return new Promise((resolve, reject) => {
    // The script catches a failed open and prints the reason, so such a failure arrives as text in
    // the answers; the promise rejects only when the process itself fails.
    execFile(process.execPath, ['--import', 'tsx', script, file, String(at)], (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

describe('several server processes over one SQLite folder', () => {
  jest.setTimeout(90_000);

  it('open a new file at the same moment, every one of them', async () => {
    // Each switches the new file to its write-ahead log, and SQLite refuses all but one of those
    // who ask at once without waiting: without trying again, most rounds lost a process.
    const dir = tempDir();
    for (let round = 0; round < 8; round++) {
      const file = path.join(dir, `round-${round}.sqlite`);
      // The 1.5 seconds leave the three processes time to load before the shared moment. One that
      // is ready later skips its wait loop and opens at once.
      const at = Date.now() + 1500;
      const answers = await Promise.all([openAt(file, at), openAt(file, at), openAt(file, at)]);
      expect(answers).toEqual(['opened', 'opened', 'opened']);
    }
  });

  it('start together on an empty folder: both serve, and the demo data is seeded once', async () => {
    const dirs = [tempDir(), tempDir(), tempDir()];
    // allSettled rather than all: if one start fails, the servers that did come up are still known
    // and can be stopped below.
    const started = await Promise.allSettled(
      dirs.flatMap((dir) => [spawnServer({ DATA_DIR: dir }), spawnServer({ DATA_DIR: dir })]),
    );
    const running = started.flatMap((result) =>
      result.status === 'fulfilled' ? [result.value] : [],
    );
    try {
      expect(started.filter((result) => result.status === 'rejected')).toEqual([]);
      for (const server of running) {
        expect((await call(server.base, '/api/v1/health')).status).toBe(200);
      }
      // A lone process on a fresh folder supplies the expected row counts, so the test needs no
      // fixed numbers and follows changes to the demo data.
      const single = tempDir();
      const alone = await spawnServer({ DATA_DIR: single });
      await alone.stop();
      const organizations = 'SELECT COUNT(*) FROM organizations';
      const users = 'SELECT COUNT(*) FROM users';
      for (const dir of dirs) {
        expect(count(dir, organizations)).toBe(count(single, organizations));
        expect(count(dir, users)).toBe(count(single, users));
      }
    } finally {
      await stopAll(running);
    }
  });

  it('take 16 concurrent writers without a 5xx, and every acknowledged order is stored', async () => {
    const dir = tempDir();
    const first = await spawnServer({ DATA_DIR: dir });
    const second = await spawnServer({ DATA_DIR: dir });
    try {
      const token = await login(first.base, ERLAN);
      const before = count(dir, 'SELECT COUNT(*) FROM work_orders');
      const statuses: number[] = [];
      await Promise.all(
        Array.from({ length: 16 }, async (_, writer) => {
          for (let round = 0; round < 12; round += 1) {
            // Each writer alternates between the processes: writer 3 goes to the second in round 0
            // (3 is odd) and to the first in round 1 (4 is even). In any round, eight writers are
            // aimed at each.
            const server = (writer + round) % 2 === 0 ? first : second;
            const answer = await call(server.base, ORDERS, {
              method: 'POST',
              token,
              org: 'org-tulpar',
              key: `writer-${writer}-${round}`,
              body: newOrderBody({
                customer: {
                  full_name: 'Бакыт Ержанов',
                  phone: `+7 (701) 9${String(writer).padStart(2, '0')}-${String(round).padStart(2, '0')}-22`,
                  source: 'android',
                },
              }),
            });
            statuses.push(answer.status);
          }
        }),
      );
      expect(statuses.filter((status) => status !== 201)).toEqual([]);
      // All statuses are 201 by now, so the table must have grown by 16 × 12 = 192 rows.
      expect(count(dir, 'SELECT COUNT(*) FROM work_orders')).toBe(before + statuses.length);
      // Distinct numbers equal to the row count means that no two orders of the organization share
      // a number, though two processes were handing them out.
      const numbers = count(
        dir,
        "SELECT COUNT(DISTINCT number) FROM work_orders WHERE organization_id = 'org-tulpar'",
      );
      expect(numbers).toBe(
        count(dir, "SELECT COUNT(*) FROM work_orders WHERE organization_id = 'org-tulpar'"),
      );
    } finally {
      await stopAll([first, second]);
    }
  });
});
