/*
 * Runs once as a command-line script: it opens the storage, reseeds it, closes it, clears the
 * uploads folder, and exits with code 1 if a step fails.
 */
import fs from 'node:fs';
import path from 'node:path';

import { demoPasswordSetting } from './config';
import { seedDemoData } from './seed';
import { openStorage, reseed } from './storage-open';

/** Recreates the demo data in DATA_DIR (default server/data): all rows and uploaded files are replaced. */
async function reset(): Promise<void> {
  const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(__dirname, '..', 'data'));
  // An empty DATABASE_URL counts as unset.
  const storage = await openStorage({
    dbFile: path.join(dataDir, 'kem.sqlite'),
    databaseUrl: process.env.DATABASE_URL || undefined,
  });
  try {
    await reseed(storage, (tx) =>
      seedDemoData(tx, { now: new Date(), password: demoPasswordSetting() }),
    );
  } finally {
    await storage.close();
  }
  // Reached only after the reseed and close succeed, so a failed reseed leaves the uploads in
  // place; `force` tolerates a missing folder.
  fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true });
  process.stdout.write(`Демо-данные пересозданы в ${dataDir}\n`);
}

reset().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
