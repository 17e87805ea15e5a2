// Contracts of the device facilities the app relies on. Domain code receives these
// through arguments or providers, so tests can hand in fakes.

/** Asynchronous key-value storage of strings (Keystore-backed on Android). */
export interface SecureStorage {
  /** Gives null for a key that holds nothing. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * True when `key` certainly holds nothing, known without waiting (the browser can tell from
   * its text store before the key store opens); false when it holds something or cannot yet
   * tell. Optional: storage that cannot tell at once leaves it out.
   */
  isKnownMissing?(key: string): boolean;
}

/** The app's private files. Addresses are URIs as the platform gives them. */
export interface FileStore {
  /** The documents directory as a URI ending in "/". */
  readonly documentsDirectory: string;
  exists(uri: string): Promise<boolean>;
  /** The whole file as Base64 text. */
  readBase64(uri: string): Promise<string>;
  delete(uri: string): Promise<void>;
  /** File names (not URIs) directly inside the documents directory. */
  listDocuments(): Promise<string[]>;
}

export interface NetworkState {
  isConnected: boolean | null;
  /** null while not yet known. */
  isInternetReachable: boolean | null;
}

export interface NetworkMonitor {
  /** Reports every change; may report the current state right after subscribing. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateEvents {
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

export interface DeviceInfo {
  modelName: string | null;
  osName: string | null;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Shows a dialog; the cancel-style button is offered as the dismiss action. */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

export interface PickedImage {
  uri: string;
  base64: string | null;
}

export type PickImagesResult =
  | { canceled: true }
  | {
      canceled: false;
      assets: PickedImage[];
      /**
       * How many pictures the employee chose, when the picker kept only the first of them (a
       * browser's chooser, or an older gallery, does not hold to the selection limit): the
       * screen then says how many were left out.
       */
      chosen?: number;
    };

export interface PickImagesOptions {
  source: 'camera' | 'gallery';
  /** 0..1 */
  quality: number;
  base64: boolean;
  /** Gallery only: allow choosing several, at most this many. */
  selectionLimit?: number;
}

export type PickImages = (options: PickImagesOptions) => Promise<PickImagesResult>;

export interface SpeechRecordingRequest {
  persist: true;
  outputDirectory: string;
  outputFileName: string;
  outputSampleRate: 16000;
  outputEncoding: 'pcmFormatInt16';
}

export interface SpeechStartOptions {
  lang: string;
  interimResults: true;
  continuous: false;
  contextualStrings: string[];
  recordingOptions?: SpeechRecordingRequest;
  /** Recognise on the device only, without sending audio over the network. */
  requiresOnDeviceRecognition?: true;
}

/** On-device recognition of one language: offered at all, and its model installed. */
export interface OnDeviceSupport {
  supported: boolean;
  installed: boolean;
}

/** What the system did when asked for a language's model. */
export type ModelDownloadResult = 'downloaded' | 'scheduled' | 'dialog';

export type SpeechEvent =
  | { type: 'result'; isFinal: boolean; results: { transcript: string }[] }
  | { type: 'audiostart'; uri: string | null }
  | { type: 'audioend'; uri: string | null }
  | { type: 'end' }
  | { type: 'error'; error: string; message: string };

export interface SpeechService {
  requestPermission(): Promise<boolean>;
  supportsRecording(): boolean;
  start(options: SpeechStartOptions): void;
  stop(): void;
  abort(): void;
  /** Null where the platform offers no on-device recognition at all (web, Android 12 and older). */
  onDeviceSupport(lang: string): Promise<OnDeviceSupport | null>;
  /** Asks the system to download the language's model for recognition without a connection. */
  downloadOnDeviceModel(lang: string): Promise<ModelDownloadResult>;
  /** Delivers every event of the service until the returned function is called. */
  subscribe(listener: (event: SpeechEvent) => void): () => void;
}

export interface UpdateInfo {
  runtimeVersion: string | null;
  channel: string | null;
  isEmbeddedLaunch: boolean;
  updateId: string | null;
  createdAt: Date | null;
}

export interface UpdateService {
  current(): UpdateInfo;
  checkForUpdate(): Promise<{ isAvailable: boolean }>;
  fetchUpdate(): Promise<void>;
  reload(): Promise<void>;
}
