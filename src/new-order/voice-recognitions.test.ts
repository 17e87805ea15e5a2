/*
 * Checks that untagged speech events go to the oldest recognition still awaiting its end. Each
 * ownerOf('end') also retires its owner, so the order of the expectations matters.
 */
import { createRecognitions } from './voice-recognitions';

describe('which recognition an event belongs to', () => {
  it('gives a replaced recognition its late events until its end, then the new one its own', () => {
    const recognitions = createRecognitions();
    const first = recognitions.start(false);
    first.cancelled = true;
    const second = recognitions.start(false);

    expect(recognitions.ownerOf('error')).toEqual({ recognition: first, isCurrent: false });
    expect(recognitions.ownerOf('end')).toEqual({ recognition: first, isCurrent: false });
    expect(recognitions.ownerOf('result')).toEqual({ recognition: second, isCurrent: true });
    // This end empties the queue, so current() is already undefined; the recognition still counts
    // as current because none is left.
    expect(recognitions.ownerOf('end')).toEqual({ recognition: second, isCurrent: true });
    expect(recognitions.ownerOf('end')).toBeNull();
  });

  it('does not wait for the end of one that failed, unless it was cancelled', () => {
    const recognitions = createRecognitions();
    const failed = recognitions.start(false);
    failed.errored = true;
    const next = recognitions.start(false);
    expect(recognitions.ownerOf('result')?.recognition).toBe(next);

    const cancelled = recognitions.start(false);
    cancelled.errored = true;
    cancelled.cancelled = true;
    recognitions.start(false);
    // The queue is next, cancelled, then the newest: the last start kept the errored one because
    // it was cancelled, so two ends retire them in order.
    expect(recognitions.ownerOf('end')?.recognition).toBe(next);
    expect(recognitions.ownerOf('end')?.recognition).toBe(cancelled);
  });
});
