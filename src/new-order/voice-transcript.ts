// What a recognition makes of the description: the pieces heard, and the description it leaves.
import { NEW_ORDER_LIMITS, textLength } from '../contract/limits';
import type { SpeechEvent } from '../platform/types';

/** A spoken description this long replaces what was typed; the order needs as much. */
export const MIN_DESCRIPTION_LENGTH = NEW_ORDER_LIMITS.reasonMin;
export const VOICE_PLACEHOLDER_REASON = 'Голосовое описание обращения';

/** a, one space and b, trimmed: joining onto nothing gives b alone. */
export function joinTranscript(a: string, b: string): string {
  return `${a} ${b}`.trim();
}

type Transcripts = { finalTranscript: string; liveTranscript: string };

/** The transcripts after a result; null when it carries no text. */
export function heardPatch(
  state: Transcripts,
  event: Extract<SpeechEvent, { type: 'result' }>,
): Partial<Transcripts> | null {
  const first = event.results[0];
  const piece = typeof first?.transcript === 'string' ? first.transcript.trim() : '';
  if (piece === '') return null;
  if (!event.isFinal) return { liveTranscript: joinTranscript(state.finalTranscript, piece) };
  const finalTranscript = joinTranscript(state.finalTranscript, piece);
  return { finalTranscript, liveTranscript: finalTranscript };
}

/**
 * The description once a recognition has ended: what was heard, when it is long enough; what
 * was typed, when nothing was heard; the placeholder otherwise (a few letters heard still
 * replace what was typed).
 */
export function descriptionAfter(state: { liveTranscript: string; reason: string }): string {
  const described = state.liveTranscript.trim();
  if (textLength(described) >= MIN_DESCRIPTION_LENGTH) return described;
  return described === '' && state.reason.trim() !== '' ? state.reason : VOICE_PLACEHOLDER_REASON;
}
