/*
 * Checks how claims on a recorded file are counted, using an in-memory store and a remove after
 * each round of releases.
 */
import { createMemoryFileStore } from '../testing/fakes';
import { createVoiceNoteFiles } from './voice-files';

describe('recorded files', () => {
  it('keeps a file while any order names it, and deletes it once the last gives it back', async () => {
    const store = createMemoryFileStore();
    const uri = store.write('qel-order-voice-1.wav', 'UklGRg==');
    const files = createVoiceNoteFiles(store);

    const releaseFirst = files.claim(uri);
    const releaseSecond = files.claim(uri);
    releaseFirst();
    releaseFirst(); // a second release of the same claim changes nothing
    await files.remove(uri);
    // Two claims less one release leave a count of 1; counting the repeated release would reach 0
    // and let remove delete the file.
    expect(store.files.has(uri)).toBe(true);

    releaseSecond();
    await files.remove(uri);
    expect(store.files.has(uri)).toBe(false);
  });
});
