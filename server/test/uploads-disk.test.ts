/** @jest-environment node */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { solidPng } from '../../e2e/png';
import { call, scalar, type Running, startSignedIn } from './helpers';

/**
 * A real picture, so the upload passes the content check and gets as far as the disk.
 */
const PHOTO = solidPng(16, 16, [10, 120, 60]).toString('base64');

let server: Running;
let token: string;
beforeAll(async () => ({ server, token } = await startSignedIn()));
afterAll(() => server.close());
afterEach(() => jest.restoreAllMocks());

const photosDir = () => path.join(server.dir, 'uploads', 'photos');
/**
 * The folder may not exist before the first photo is kept; that counts as no files.
 */
const storedFiles = () => (fs.existsSync(photosDir()) ? fs.readdirSync(photosDir()) : []);
const photoRows = async () =>
  Number(await scalar(server, 'SELECT COUNT(*) FROM work_order_photos'));

function diskFull(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
}

/**
 * The disk fails at one step of keeping an upload: the bytes (half of them land first, as on a disk
 * that fills up), the file's sync, or its folder's sync.
 */
function failAt(step: 'write' | 'sync' | 'folder'): void {
  // The real function is taken before the spy replaces it. Calling fsp.open inside the mock would
  // call the mock again without end.
  const open = fsp.open.bind(fsp);
  jest.spyOn(fsp, 'open').mockImplementation(async (file, ...rest) => {
    const handle = await open(file, ...(rest as [string]));
    // Asked after opening, because a newly created file does not exist before that.
    const isFolder = fs.statSync(file).isDirectory();
    if (step === 'write' && !isFolder) {
      handle.writeFile = async (data: unknown) => {
        // Half the length, rounded down, is written with `write`, which is not replaced, so a
        // partial file is really on the disk when the error comes.
        await handle.write((data as Buffer).subarray(0, (data as Buffer).length >> 1));
        throw diskFull();
      };
    }
    if ((step === 'sync' && !isFolder) || (step === 'folder' && isFolder)) {
      // Only this one handle is changed. For the 'folder' step the file itself is written and
      // synced normally, and the failure comes when everything but the folder's sync has
      // succeeded.
      handle.sync = async () => {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      };
    }
    return handle;
  });
}

describe('an upload the disk cannot keep', () => {
  it.each(['write', 'sync', 'folder'] as const)(
    'failing at the %s leaves no file and no row, and the same key succeeds once the disk is back',
    async (step) => {
      // Counts are compared with the state before, since each earlier case leaves its one stored
      // photo behind.
      const filesBefore = storedFiles().length;
      const rowsBefore = await photoRows();
      const key = `disk-${step}`;
      // All three sends use the same key and body. The failed answer must not be remembered under
      // the key, or the retry would get the 500 again.
      const send = () =>
        call(server.base, '/api/v1/work-orders/1/photos', {
          method: 'POST',
          token,
          org: 'org-tulpar',
          key,
          body: { photo_base64: PHOTO },
        });

      failAt(step);
      const failed = await send();
      expect(failed.status).toBe(500);
      expect(failed.body.error.code).toBe('internal_error');
      // The file was already created when the step failed, so an equal count means that it was
      // removed again.
      expect(storedFiles()).toHaveLength(filesBefore);
      expect(await photoRows()).toBe(rowsBefore);

      // Puts the real fsp.open back before the retry.
      jest.restoreAllMocks();
      const stored = await send();
      expect(stored.status).toBe(201);
      expect(storedFiles()).toHaveLength(filesBefore + 1);
      expect(await photoRows()).toBe(rowsBefore + 1);
      // The third send is answered from the kept result, so it adds no second file.
      expect((await send()).headers['idempotent-replayed']).toBe('true');
      expect(storedFiles()).toHaveLength(filesBefore + 1);
    },
  );
});
