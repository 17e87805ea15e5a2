// Opens the database file named by the first argument at the moment (epoch ms) the second names,
// as a process starting beside others does, and says whether it could.
import { openDatabaseFile } from '../../src/db';

const [file, at] = process.argv.slice(2);
while (Date.now() < Number(at)) {
  // Every process starts opening at the same moment.
}
try {
  openDatabaseFile(file ?? '').close();
  process.stdout.write('opened');
} catch (error) {
  process.stdout.write(`failed: ${error instanceof Error ? error.message : String(error)}`);
}
