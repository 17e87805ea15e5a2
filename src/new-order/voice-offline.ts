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

export class OnDeviceModels {
  private unsubscribeNetwork: (() => void) | null = null;
  private disposed = false;
  private online = true;
  private lastFailedOnNetwork = false;
  private support: (OnDeviceSupport & { lang: VoiceLang }) | null = null;
  private supportQuery = 0;
  private downloading = false;
  /** Languages whose model the system was asked for in this opening of the wizard. */
  private readonly requested = new Set<VoiceLang>();

  constructor(
    private readonly speech: SpeechService,
    network: NetworkMonitor | undefined,
    private readonly host: OfflineHost,
  ) {
    this.unsubscribeNetwork =
      network?.subscribe((state) => {
        const online = isOnline(state);
        if (online === this.online) return;
        this.online = online;
        // A download that waited for the network may have finished meanwhile.
        void this.refresh();
      }) ?? null;
    void this.refresh();
  }

  /** Offline, or after the network failed the last recognition, when the model is there. */
  async shouldRecogniseOnDevice(lang: VoiceLang): Promise<boolean> {
    if (this.online && !this.lastFailedOnNetwork) return false;
    const support = await this.supportOf(lang);
    return support?.installed === true;
  }

  /** A recognition ended well, or failed: a network failure sends the next one to the device. */
  noteOutcome(failure: { error: string } | null): void {
    this.lastFailedOnNetwork = failure?.error === 'network';
  }

  /** Asks the system for the model of the chosen language; offered only while it is missing. */
  async download(): Promise<void> {
    const offline = this.host.read().voiceOffline;
    if (this.disposed || this.downloading || !offline?.canDownload) return;
    const lang = offline.language;
    this.downloading = true;
    this.write();
    try {
      const result = await this.speech.downloadOnDeviceModel(lang);
      // A dialog or a download waiting for Wi-Fi is the system's now: not offered again.
      if (result !== 'downloaded') this.requested.add(lang);
    } catch {
      this.host.write({ errorText: MODEL_DOWNLOAD_FAILED_MESSAGE });
    } finally {
      this.downloading = false;
    }
    await this.refresh();
  }

  /** Reads the support of the chosen language again; only the latest answer is shown. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    const query = ++this.supportQuery;
    const lang = this.host.read().voiceLang;
    const support = await this.supportOf(lang);
    if (this.disposed || query !== this.supportQuery) return;
    this.support = support ? { ...support, lang } : null;
    this.write();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
  }

  private async supportOf(lang: VoiceLang): Promise<OnDeviceSupport | null> {
    try {
      return await this.speech.onDeviceSupport(lang);
    } catch {
      return null;
    }
  }

  private write(): void {
    const lang = this.host.read().voiceLang;
    const support = this.support?.lang === lang ? this.support : null;
    const next: VoiceOffline | null = support
      ? {
          language: lang,
          installed: support.installed,
          canDownload:
            support.supported &&
            !support.installed &&
            this.online &&
            !this.downloading &&
            !this.requested.has(lang),
        }
      : null;
    if (!sameOffline(this.host.read().voiceOffline, next)) this.host.write({ voiceOffline: next });
  }
}
