import fs from 'node:fs';
import path from 'node:path';

import { demoPasswordSetting } from './config';
import { openDatabase, wipe } from './db';
import { seedDemoData } from './seed';

/** Recreates the demo data in DATA_DIR (default server/data): all rows and uploaded files are replaced. */
function reset(): void {
  const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(__dirname, '..', 'data'));
  const db = openDatabase(path.join(dataDir, 'kem.sqlite'));
  try {
    wipe(db);
    seedDemoData(db, { now: new Date(), password: demoPasswordSetting() });
  } finally {
    db.close();
  }
  fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true });
  process.stdout.write(`Демо-данные пересозданы в ${dataDir}\n`);
}

reset();
