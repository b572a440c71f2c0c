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
  /**
   * Adds `item` to the text list under `key`, which keeps the `keep` latest, in one step; answers
   * false when it was in the list already. A store that cannot be used answers true.
   */
  addRecent(key: string, item: string, keep: number): Promise<boolean>;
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
  /** Without one, the client's own defaults apply. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** One request on a client of its own; rejects on a transport failure. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface EventStreamRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
}

export interface EventStreamHandlers {
  /** The server answered with a stream. */
  onOpen(): void;
  /** The data of one event. */
  onMessage(data: string): void;
  /** Anything arrived, a keep-alive comment included. */
  onAlive(): void;
}

/** A stream of server-sent events on a connection of its own. */
export interface EventStreamClient {
  /** Resolves when the server ends the stream; rejects when it cannot open, fails or is aborted. */
  open(request: EventStreamRequest, handlers: EventStreamHandlers, signal: AbortSignal): Promise<void>;
}

/** The pictures and sounds packed with the app. */
export interface AssetReader {
  /** The bytes of the asset at this path below the app's root, or null when it cannot be read. */
  readBytes(path: string): Promise<Uint8Array | null>;
}

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface ClipboardWriter {
  /** Puts plain text on the clipboard; answers whether it is there. Never rejects. */
  writeText(text: string): Promise<boolean>;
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

/** A push message as the app reads it: the data members the server sent. */
export interface PushMessage {
  readonly data: Readonly<Record<string, unknown>>;
  /**
   * Already on screen by the system's own presentation (iOS, or an Android notification message
   * that the push plugin drew), so the app must not show it a second time.
   */
  readonly presented?: boolean;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** The push service client: Web Push in the browser, FCM or APNs in the native shells. */
export interface PushMessaging {
  /** Sets up the client; resolves when it can receive. Never rejects. */
  init(): Promise<void>;
  /** The message whose notification started the app, where the platform tells it. */
  initialMessage(): Promise<PushMessage | null>;
  /** Messages that arrive while the app is in front; the listener's promise tells when it is handled. */
  onMessage(listener: (message: PushMessage) => unknown): void;
  /** Taps on a notification that bring the app to the front. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
  /** The push service replaced the token; fetch it anew with `token`. */
  onTokenRefresh(listener: () => void): void;
  permission(): Promise<NotificationPermission>;
  /**
   * Tells when the permission may have changed (the browser's own change event; on a phone, the
   * app coming back from the system's settings); read it again with `permission`. Answers the
   * way to stop listening.
   */
  onPermissionChange(listener: () => void): () => void;
  /** Asks the user (alert, badge and sound); answers the permission afterwards. */
  requestPermission(): Promise<NotificationPermission>;
  /** The push token, or null when none could be had within the time limit. */
  token(): Promise<string | null>;
  /** Whether `openSettings` can open the system's notification settings of the app. */
  readonly canOpenSettings: boolean;
  openSettings(): Promise<void>;
}

/** A notification channel (Android); the other platforms keep the same model. */
export interface NotificationChannel {
  id: string;
  name: string;
  /** 5, the highest level. */
  importance: 5;
  /** The raw sound resource's name, or empty text for the system's default sound. */
  sound: string;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  /** The packed sound to play where a notification cannot carry one (the web), or null. */
  soundAsset: string | null;
}

export interface LocalNotifier {
  /** Makes the channels that do not exist yet; an existing channel keeps its settings. */
  createChannels(channels: readonly NotificationChannel[]): Promise<void>;
  /** Shows one notification with its sound, and marks the app icon's badge. */
  show(notification: LocalNotification): Promise<void>;
}

export interface Platform {
  readonly kind: PlatformKind;
  readonly preferences: PreferencesStore;
  readonly device: DeviceInfoSource;
  readonly http: HttpClient;
  readonly eventStream: EventStreamClient;
  readonly assets: AssetReader;
  readonly links: LinkOpener;
  readonly clipboard: ClipboardWriter;
  readonly badge: AppBadge;
  readonly push: PushMessaging;
  readonly notifications: LocalNotifier;
  createAudioPlayer(): AudioPlayer;
  /** The app's page in this platform's store, or empty text where there is none. */
  readonly reviewPageUrl: string;
  /** The device's preferred language matched against en, ja and zh; "en" when none matches. */
  deviceLanguage(): string;
}
