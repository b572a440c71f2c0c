/** The platform facilities, each a small interface with a web and a native side. */

export type PlatformKind = 'ios' | 'android' | 'web';

/** Key-value preferences. Never throws: a store that cannot be read answers null. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Adds one to a whole number (absent counts as 0) in one step and answers the new value. */
  increment(key: string): Promise<number>;
}

export interface PackageInfo {
  appName: string;
  /** The version name, without the build number. */
  version: string;
}

export interface DeviceInfo {
  platform: PlatformKind;
  /** Identifier for the vendor (iOS), Android ID, or a random id kept on the device (web). */
  uuid: string;
  /** System version (iOS), release name (Android), browser version (web). */
  version: string;
  model: string;
}

export interface DeviceInfoSource {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Readonly<Record<string, string>>;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** One request on a client of its own; rejects on a transport failure. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export interface AppBadge {
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

export interface AudioPlayer {
  /** Stops whatever plays, then plays the packed asset at this path. */
  play(assetPath: string): Promise<void>;
  stop(): void;
}

export interface Platform {
  readonly kind: PlatformKind;
  readonly preferences: PreferencesStore;
  readonly device: DeviceInfoSource;
  readonly http: HttpClient;
  readonly links: LinkOpener;
  readonly clipboard: ClipboardWriter;
  readonly badge: AppBadge;
  createAudioPlayer(): AudioPlayer;
  /** The app's page in this platform's store, or empty text where there is none. */
  readonly reviewPageUrl: string;
  /** The device's preferred language matched against en, ja and zh; "en" when none matches. */
  deviceLanguage(): string;
}
