/*
 * Runs the two pure functions behind a spoken description on plain values, with no microphone or
 * screen. The first table follows the text left when recognition ends; the second group feeds one
 * result at a time into a fixed pair of transcripts.
 */
import { descriptionAfter, heardPatch, VOICE_PLACEHOLDER_REASON } from './voice-transcript';

describe('the description a recognition leaves', () => {
  it.each<[string, string, string, string]>([
    ['enough heard replaces what was typed', 'стук справа', 'Стук', 'стук справа'],
    ['nothing heard keeps what was typed, as typed', '  ', ' Стук ', ' Стук '],
    ['nothing heard and nothing typed gives the placeholder', '', ' ', VOICE_PLACEHOLDER_REASON],
    ['a few letters heard give the placeholder', 'ну', 'Стук в подвеске', VOICE_PLACEHOLDER_REASON],
    // Two emoji are two characters to the server, too few for a description.
    ['two emoji count as two characters', '😀😀', '', VOICE_PLACEHOLDER_REASON],
    ['three emoji are enough', '😀😀😀', '', '😀😀😀'],
  ])('%s', (_, liveTranscript, reason, expected) => {
    expect(descriptionAfter({ liveTranscript, reason })).toBe(expected);
  });
});

describe('a result heard', () => {
  const state = { finalTranscript: 'стук', liveTranscript: 'стук' };

  it('adds a final piece to both transcripts and an interim one to the live one only', () => {
    expect(
      heardPatch(state, { type: 'result', isFinal: true, results: [{ transcript: ' справа ' }] }),
    ).toEqual({
      finalTranscript: 'стук справа',
      liveTranscript: 'стук справа',
    });
    // The patch for an interim piece has no finalTranscript key. The next piece is therefore
    // joined onto "стук" again and takes the place of "спра" instead of following it.
    expect(
      heardPatch(state, { type: 'result', isFinal: false, results: [{ transcript: 'спра' }] }),
    ).toEqual({
      liveTranscript: 'стук спра',
    });
  });

  it.each([[[]], [[{ transcript: '   ' }]]])(
    'gives nothing for a result without text: %j',
    (results) => {
      // An empty list has no first result, and blanks trim to nothing; both must give null even
      // for a final result.
      expect(heardPatch(state, { type: 'result', isFinal: true, results })).toBeNull();
    },
  );
});
