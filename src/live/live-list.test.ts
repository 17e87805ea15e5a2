/*
 * Checks how a conditional read turns the request's answer into a list result: unchanged, new, or
 * unusable. A canned request function returns a fixed answer and records its calls, so both the
 * options sent and the result can be compared without a network.
 */
import type { ConditionalAnswer, ConditionalOptions } from '../core/api';
import { MalformedAnswerError } from '../core/decode';
import { makeSession } from '../testing/session';
import { readList } from './live-list';

const session = makeSession();

/**
 * Throws unless `data` is an array, which gives the last test its failure.
 */
function decodeNames(answer: unknown): string[] {
  const data = (answer as { data?: unknown }).data;
  if (!Array.isArray(data)) throw new MalformedAnswerError('data');
  return data.map(String);
}

function answering(answer: ConditionalAnswer) {
  const calls: [string, ConditionalOptions | undefined][] = [];
  const request = (path: string, options?: ConditionalOptions) => {
    calls.push([path, options]);
    return Promise.resolve(answer);
  };
  return { calls, request };
}

describe('readList', () => {
  it('sends the tag held with the session, and a 304 leaves the list undecoded', async () => {
    // Wrapped in a mock to prove it is not called: a 304 answer carries no body to decode.
    const decode = jest.fn(decodeNames);
    const { calls, request } = answering({ notModified: true, tag: 'W/"a"' });
    await expect(readList('/api/v1/list', session, 'W/"a"', decode, request)).resolves.toEqual({
      notModified: true,
    });
    expect(calls).toEqual([
      [
        '/api/v1/list',
        {
          method: 'GET',
          token: session.token,
          organizationId: session.organization.id,
          ifNoneMatch: 'W/"a"',
        },
      ],
    ]);
    expect(decode).not.toHaveBeenCalled();
  });

  it('gives a new list decoded, with its tag and the answer as it came for keeping', async () => {
    const body = { data: ['a', 'b'] };
    const text = '{"data":["a","b"]}';
    // `body` and `text` are given separately because both must come through, the parsed answer
    // beside its untouched text.
    const { request } = answering({ notModified: false, body, tag: 'W/"b"', text });
    await expect(readList('/api/v1/list', session, null, decodeNames, request)).resolves.toEqual({
      notModified: false,
      value: ['a', 'b'],
      tag: 'W/"b"',
      answer: body,
      answerText: text,
    });
  });

  it('fails with the decoder’s error on an answer it cannot use', async () => {
    // The 7 is not an array, so the decoder throws inside the async read and the caller sees a
    // rejected promise.
    const { request } = answering({ notModified: false, body: { data: 7 }, tag: null });
    await expect(readList('/api/v1/list', session, null, decodeNames, request)).rejects.toThrow(
      MalformedAnswerError,
    );
  });
});
