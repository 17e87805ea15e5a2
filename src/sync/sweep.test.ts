/*
 * Checks which voice recordings a sweep removes from an in-memory file store, given a real
 * pending-command queue over in-memory secure storage. Tests put files in place, queue commands
 * that refer to some of them, run the sweep and then look at what the store still holds. File
 * names carry a millisecond stamp that is compared with a fixed start moment, so the results do
 * not depend on the clock. The last test leaves promises unawaited on purpose, to overlap queue
 * writes with a sweep.
 */
import { createMemoryFileStore, createMemorySecureStorage } from '../testing/fakes';
import { QUEUE_INDEX_KEY, commandKey, createPendingCommandQueue } from './queue';
import { sweepOrphanVoiceFiles } from './sweep';
import type { PendingCommand } from './types';

const STARTED_AT = 1_740_000_000_000;

function voiceCommand(id: string, uri: string, userId = 1): PendingCommand {
  return {
    id,
    organizationId: userId === 1 ? 'org-tulpar' : 'org-bereke',
    userId,
    createdAt: '2025-03-01T08:00:00.000Z',
    path: '/api/v1/work-orders',
    method: 'POST',
    body: '{}',
    voiceNote: { uri, transcript: 'Стук' },
  };
}

/**
 * The queue is built over the returned storage, so a failure armed on that storage surfaces inside
 * the queue's own reads.
 */
function setup() {
  const storage = createMemorySecureStorage();
  const store = createPendingCommandQueue(storage);
  const files = createMemoryFileStore();
  return { storage, store, files };
}

describe('sweepOrphanVoiceFiles', () => {
  it('deletes old recordings that no queued command of any user needs, and nothing else', async () => {
    const { store, files } = setup();
    const orphan = files.write(`qel-order-voice-${STARTED_AT - 5000}.wav`, 'A');
    const mine = files.write(`qel-order-voice-${STARTED_AT - 4000}.wav`, 'B');
    const theirs = files.write(`qel-order-voice-${STARTED_AT - 3000}.wav`, 'C');
    const current = files.write(`qel-order-voice-${STARTED_AT + 10}.wav`, 'D');
    const other = files.write('photo.jpg', 'E');
    // The name pattern is anchored at `.wav`, so the trailing `.part` keeps this file out of the
    // candidates despite its old stamp.
    const notRecording = files.write(`qel-order-voice-${STARTED_AT - 1}.wav.part`, 'F');
    await store.enqueueCommand(voiceCommand('a', mine));
    await store.enqueueCommand(voiceCommand('b', theirs, 7));

    await expect(
      sweepOrphanVoiceFiles({ fileStore: files, queue: store, startedAt: STARTED_AT }),
    ).resolves.toBe(1);
    expect([...files.files.keys()].sort()).toEqual(
      [current, mine, notRecording, other, theirs].sort(),
    );
    expect(files.files.has(orphan)).toBe(false);
  });

  it('keeps a recording a queued command names by another directory address', async () => {
    const { store, files } = setup();
    const name = `qel-order-voice-${STARTED_AT - 1}.wav`;
    files.write(name, 'A');
    // Only the part after the last slash is compared, so a changed directory does not make the
    // file an orphan.
    await store.enqueueCommand(voiceCommand('a', `file:///old-container/Documents/${name}`));
    await sweepOrphanVoiceFiles({ fileStore: files, queue: store, startedAt: STARTED_AT });
    expect(files.files.size).toBe(1);
  });

  it('deletes nothing when the queue cannot be read', async () => {
    const { storage, store, files } = setup();
    files.write(`qel-order-voice-${STARTED_AT - 1}.wav`, 'A');
    // This command names a different file: a sweep that read the queue successfully would delete
    // the recording, so its survival shows that the failed read stopped the deletion.
    await store.enqueueCommand(voiceCommand('a', 'file:///docs/other.wav'));
    storage.failNext('getItem', commandKey('a'));
    await expect(
      sweepOrphanVoiceFiles({ fileStore: files, queue: store, startedAt: STARTED_AT }),
    ).resolves.toBe(0);
    expect(files.files.size).toBe(1);

    // An armed failure is used up by one matching call, so the second sweep needs its own, this
    // time on the index.
    storage.failNext('getItem', QUEUE_INDEX_KEY);
    await sweepOrphanVoiceFiles({ fileStore: files, queue: store, startedAt: STARTED_AT });
    expect(files.files.size).toBe(1);
  });

  it('decides on the write chain: a command stored right after the sweep began keeps its file', async () => {
    const { store, files } = setup();
    const uri = files.write(`qel-order-voice-${STARTED_AT - 1}.wav`, 'A');
    // A store whose first write is still running when the sweep is issued.
    const earlier = store.enqueueCommand(voiceCommand('a', uri));
    // Issued without awaiting `earlier`; awaiting it first would remove the overlap under test.
    const sweep = sweepOrphanVoiceFiles({ fileStore: files, queue: store, startedAt: STARTED_AT });
    await Promise.all([earlier, sweep]);
    expect(files.files.has(uri)).toBe(true);

    // A recording of this run whose order is being queued while the sweep runs stays.
    await store.removeCommand('a');
    // The stamp is one past the start, so this file is no candidate whether or not the sweep sees
    // command `b`. The older `uri` lost its only command above and goes.
    const fresh = files.write(`qel-order-voice-${STARTED_AT + 1}.wav`, 'B');
    const sweeping = sweepOrphanVoiceFiles({
      fileStore: files,
      queue: store,
      startedAt: STARTED_AT,
    });
    const later = store.enqueueCommand(voiceCommand('b', fresh));
    await Promise.all([sweeping, later]);
    expect(files.files.has(uri)).toBe(false);
    expect(files.files.has(fresh)).toBe(true);
  });
});
