// Recognition without a connection: whether the device holds the chosen language's model, the
// offer to download it, and when a recording should be recognised on the device.
import type {
  NetworkMonitor,
  NetworkState,
  OnDeviceSupport,
  SpeechService,
} from '../platform/types';

export type VoiceLang = 'ru-RU' | 'kk-KZ';

export const MODEL_DOWNLOAD_FAILED_MESSAGE =
  'Не удалось запросить загрузку языка для распознавания без связи. Попробуйте позже.';

export interface VoiceOffline {
  language: VoiceLang;
  /** The language's model is on the device: it is recognised without a connection. */
  installed: boolean;
  /** The system can be asked to download the model now (it is missing and the device is online). */
  canDownload: boolean;
}

/** Offline is what the monitor says plainly; a state not yet known counts as online. */
export function isOnline(state: NetworkState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

/** What the models read from and write into the form. */
export interface OfflineHost {
  read(): { voiceLang: VoiceLang; voiceOffline: VoiceOffline | null };
  write(patch: { voiceOffline?: VoiceOffline | null; errorText?: string }): void;
}

function sameOffline(a: VoiceOffline | null, b: VoiceOffline | null): boolean {
  return (
    a === b ||
    (a !== null &&
      b !== null &&
      a.language === b.language &&
      a.installed === b.installed &&
      a.canDownload === b.canDownload)
  );
}

export interface OnDeviceModels {
  /** Offline, or after the network failed the last recognition, when the model is there. */
  shouldRecogniseOnDevice(lang: VoiceLang): Promise<boolean>;
  /** A recognition ended well, or failed: a network failure sends the next one to the device. */
  noteOutcome(failure: { error: string } | null): void;
  /** Asks the system for the model of the chosen language; offered only while it is missing. */
  download(): Promise<void>;
  /** Reads the support of the chosen language again; only the latest answer is shown. */
  refresh(): Promise<void>;
  dispose(): void;
}

export function createOnDeviceModels(
  speech: SpeechService,
  network: NetworkMonitor | undefined,
  host: OfflineHost,
): OnDeviceModels {
  let disposed = false;
  let online = true;
  let lastFailedOnNetwork = false;
  let support: (OnDeviceSupport & { lang: VoiceLang }) | null = null;
  let supportQuery = 0;
  let downloading = false;
  /** Languages whose model the system was asked for in this opening of the wizard. */
  const requested = new Set<VoiceLang>();

  async function supportOf(lang: VoiceLang): Promise<OnDeviceSupport | null> {
    try {
      return await speech.onDeviceSupport(lang);
    } catch {
      return null;
    }
  }

  function write(): void {
    const lang = host.read().voiceLang;
    const known = support?.lang === lang ? support : null;
    const next: VoiceOffline | null = known
      ? {
          language: lang,
          installed: known.installed,
          canDownload:
            known.supported && !known.installed && online && !downloading && !requested.has(lang),
        }
      : null;
    if (!sameOffline(host.read().voiceOffline, next)) host.write({ voiceOffline: next });
  }

  async function refresh(): Promise<void> {
    if (disposed) return;
    const query = ++supportQuery;
    const lang = host.read().voiceLang;
    const answer = await supportOf(lang);
    if (disposed || query !== supportQuery) return;
    support = answer ? { ...answer, lang } : null;
    write();
  }

  let unsubscribeNetwork: (() => void) | null =
    network?.subscribe((state) => {
      const now = isOnline(state);
      if (now === online) return;
      online = now;
      // A download that waited for the network may have finished meanwhile.
      void refresh();
    }) ?? null;
  void refresh();

  return {
    async shouldRecogniseOnDevice(lang) {
      if (online && !lastFailedOnNetwork) return false;
      const answer = await supportOf(lang);
      return answer?.installed === true;
    },

    noteOutcome(failure) {
      lastFailedOnNetwork = failure?.error === 'network';
    },

    async download() {
      const offline = host.read().voiceOffline;
      if (disposed || downloading || !offline?.canDownload) return;
      const lang = offline.language;
      downloading = true;
      write();
      try {
        const result = await speech.downloadOnDeviceModel(lang);
        // A dialog or a download waiting for Wi-Fi is the system's now: not offered again.
        if (result !== 'downloaded') requested.add(lang);
      } catch {
        host.write({ errorText: MODEL_DOWNLOAD_FAILED_MESSAGE });
      } finally {
        downloading = false;
      }
      await refresh();
    },

    refresh,

    dispose() {
      disposed = true;
      unsubscribeNetwork?.();
      unsubscribeNetwork = null;
    },
  };
}
