// What the sync engine tells the employee: the notices of its banner and the messages its
// operations fail with. Plain functions of what happened, readable and testable alone.
import { describeCommand, fieldOfFailure } from './describe';
import type { PendingCommand } from './types';

export const SIGN_IN_FIRST_MESSAGE = 'Сначала войдите в приложение.';
export const VOICE_FILE_GONE_MESSAGE = 'Голосовая запись больше недоступна на устройстве.';
export const VOICE_NO_ORDER_MESSAGE = 'Сервер не вернул созданный заказ для голосовой записи.';
export const QUEUED_NOTICE = 'Нет связи. Действие сохранено и отправится автоматически.';
export const ONE_SYNCED_NOTICE = 'Отложенное действие синхронизировано.';
export const QUEUE_READ_FAILED_NOTICE = 'Не удалось прочитать локальную очередь действий.';

/** `execute` fails with it where a command that could not be sent cannot be kept either. */
export const NOT_KEPT_MESSAGE =
  'Действие не отправлено: нет связи с сервером, а сохранить его до появления связи в этом окне браузера нельзя. Повторите, когда связь вернётся.';

/**
 * `execute` fails with it where the server itself answered that it cannot carry out a command
 * now (busy, too many requests) and the command cannot be kept: the server's reason is kept.
 */
export function notKeptServerMessage(error: unknown): string {
  const reason = messageOfFailure(error);
  return `Действие не отправлено${reason ? `: ${sentence(reason)}` : '.'} Сохранить его для повторной отправки в этом окне браузера нельзя: повторите позже.`;
}

/**
 * `execute` fails with it where the answer of a command that cannot be kept never came: the
 * server may have carried it out, so the employee checks before doing it again.
 */
export const UNCONFIRMED_MESSAGE =
  'Ответ сервера не получен: неизвестно, выполнено ли действие, а сохранить его для повторной отправки в этом окне браузера нельзя. Когда связь вернётся, обновите экран и проверьте, прежде чем повторять.';

export function droppedNotice(message: string): string {
  return `Команда не отправлена: ${message}`;
}

/** A replay that could send nothing yet: the employee who pressed "Отправить" sees why. */
export function notSentNotice(error: unknown): string {
  const message = messageOfFailure(error);
  return `Пока не отправлено${message ? `: ${sentence(message)}` : '.'} Действия отправятся автоматически.`;
}

export function syncedNotice(count: number): string {
  return count === 1 ? ONE_SYNCED_NOTICE : `Синхронизировано действий: ${count}.`;
}

function sentence(text: string): string {
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}

/**
 * What the employee is told about a command the server refused for good: what it was, so that
 * it can be entered again, then the server's message and the field it names.
 */
export function dropNotice(command: PendingCommand, error: unknown): string {
  const subject = describeCommand(command);
  const reason = refusalReason(error);
  if (reason === null) return `Команда не отправлена сервером: ${subject}.`;
  return droppedNotice(`${subject}. ${reason}`);
}

/** The server's message of a refusal and the field it names ("… Поле: госномер."). */
export function refusalReason(error: unknown): string | null {
  const message = messageOfFailure(error);
  if (message === null) return null;
  const field = fieldOfFailure(error);
  return `${sentence(message)}${field ? ` Поле: ${field}.` : ''}`;
}

/**
 * The order was created, but its recording could not be attached for good (the server refused the
 * upload, or its answer named no order to attach it to). The command counts as delivered: sending
 * the order again would make a second one; the employee is told that the recording is missing.
 */
export class VoiceNoteNotAttachedError extends Error {
  constructor(
    command: PendingCommand,
    readonly reason: unknown,
  ) {
    const message = messageOfFailure(reason);
    super(
      `Голосовая запись не приложена к заказу: ${describeCommand(command)}. Заказ создан без неё.${
        message ? ` ${sentence(message)}` : ''
      }`,
    );
  }
}

/** Whether a notice reports the drop of a command refused with `message` ('' for none). */
export function noticeReportsDrop(notice: string, message: string): boolean {
  return message === ''
    ? notice.includes('Команда не отправлена сервером: ')
    : notice.includes(droppedNotice('')) && notice.includes(message);
}

/**
 * The closing notice of a replay. A drop is never hidden behind a success: the drops come
 * first, followed by how many of the others went through.
 */
export function replayNotice(drops: readonly string[], delivered: number): string | null {
  if (drops.length === 0) return delivered > 0 ? syncedNotice(delivered) : null;
  if (delivered === 0) return drops.join(' ');
  const rest =
    delivered === 1 ? 'Другое действие отправлено.' : `Другие действия отправлены: ${delivered}.`;
  return `${drops.join(' ')} ${rest}`;
}

export function messageOfFailure(error: unknown): string | null {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return null;
}
