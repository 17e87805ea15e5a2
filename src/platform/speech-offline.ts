// Whether each dictation language can be recognised without a connection, in the words the
// diagnostics screen shows.
import { useEffect, useState } from 'react';

import type { OnDeviceSupport, SpeechService } from './types';

export const DICTATION_LANGUAGES = [
  { lang: 'ru-RU', name: 'русский' },
  { lang: 'kk-KZ', name: 'қазақша' },
] as const;

export interface OfflineDictationRow {
  label: string;
  value: string;
}

export function offlineDictationText(support: OnDeviceSupport | null): string {
  if (support === null) return 'нет — устройство не распознаёт речь без связи';
  if (support.installed) return 'да — модель на устройстве';
  if (support.supported) return 'нет — модель не загружена';
  return 'нет — язык не поддерживается на устройстве';
}

/** One row per language; a question the platform fails to answer says so instead. */
export async function offlineDictationRows(
  speech: Pick<SpeechService, 'onDeviceSupport'>,
): Promise<OfflineDictationRow[]> {
  return Promise.all(
    DICTATION_LANGUAGES.map(async ({ lang, name }) => {
      const label = `Без связи: ${name} (${lang})`;
      try {
        return { label, value: offlineDictationText(await speech.onDeviceSupport(lang)) };
      } catch {
        return { label, value: 'не удалось проверить' };
      }
    }),
  );
}

/** The rows for a screen; none until the platform has answered, or without a service. */
export function useOfflineDictationRows(
  speech: Pick<SpeechService, 'onDeviceSupport'> | undefined,
): OfflineDictationRow[] {
  const [rows, setRows] = useState<OfflineDictationRow[]>([]);
  useEffect(() => {
    if (!speech) return;
    let live = true;
    void offlineDictationRows(speech).then((found) => {
      if (live) setRows(found);
    });
    return () => {
      live = false;
    };
  }, [speech]);
  return rows;
}
