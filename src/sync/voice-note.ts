// The recording of a new order: read from the device before the order is sent, and attached to
// the order the server created, under a key of its own, once the order's answer names it.
import { VOICE_NOTES_PATH } from '../contract/work-orders';
import type { RequestJson } from '../core/api';
import type { FileStore } from '../platform/types';
import {
  VOICE_FILE_GONE_MESSAGE,
  VOICE_NO_ORDER_MESSAGE,
  VoiceNoteNotAttachedError,
} from './notices';
import { isRetryable } from './policy';
import type { PendingCommand, VoiceNote } from './types';

export const VOICE_UPLOAD_TIMEOUT_MS = 90000;

export function voiceMimeType(uri: string): string {
  return uri.toLowerCase().endsWith('.caf') ? 'audio/caf' : 'audio/wav';
}

/** Where the recording of what `orderId` names is attached. */
export function voiceNotePath(note: VoiceNote, orderId: string | number): string {
  return (note.attachPath ?? VOICE_NOTES_PATH).replace('{id}', encodeURIComponent(String(orderId)));
}

function createdOrderId(answer: unknown): string | number | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const data = (answer as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

/** The recording as Base64; fails plainly when it is no longer on the device. */
export async function readRecording(fileStore: FileStore, note: VoiceNote): Promise<string> {
  if (!(await fileStore.exists(note.uri))) throw new Error(VOICE_FILE_GONE_MESSAGE);
  return fileStore.readBase64(note.uri);
}

export interface Attachment {
  request: RequestJson;
  token: string;
  command: PendingCommand;
  note: VoiceNote;
  audio: string;
  /** The server's answer to the order's own request. */
  answer: unknown;
}

/**
 * Attaches the recording to the order the answer names. A failure that may pass is thrown as it
 * is: the whole command is kept, its order's request repeated under its key (the server answers
 * as the first time) and the upload tried again. Any other is `VoiceNoteNotAttachedError`: the
 * order exists, only its recording is missing.
 */
export async function attachVoiceNote({
  request,
  token,
  command,
  note,
  audio,
  answer,
}: Attachment): Promise<void> {
  try {
    const orderId = createdOrderId(answer);
    if (orderId === null) throw new Error(VOICE_NO_ORDER_MESSAGE);
    await request(voiceNotePath(note, orderId), {
      method: 'POST',
      token,
      organizationId: command.organizationId,
      headers: { 'Idempotency-Key': `${command.id}-voice` },
      timeoutMs: VOICE_UPLOAD_TIMEOUT_MS,
      body: JSON.stringify({
        audio_base64: audio,
        mime_type: voiceMimeType(note.uri),
        transcript: note.transcript,
      }),
    });
  } catch (error) {
    if (isRetryable(error)) throw error;
    throw new VoiceNoteNotAttachedError(command, error);
  }
}
