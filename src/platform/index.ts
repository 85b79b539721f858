// The phone platform as the app sees it: one small interface per service.
// The browser build talks to the host through `bridge/`; tests and the host use `node/`.
// App code gets the platform in use with `platform()`; start-up (or a test) sets it once.

export type Unsubscribe = () => void;

/** A refused or failed platform call. `code` is stable; `message` is for logs and users. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** Codes used by every implementation. */
export const ErrorCode = {
  /** The call was refused by the confinement rules (address, port, path). */
  refused: 'REFUSED',
  timeout: 'ETIMEDOUT',
  connectionRefused: 'ECONNREFUSED',
  notFound: 'ENOENT',
  aborted: 'ABORTED',
  io: 'EIO',
} as const;

// ---------------------------------------------------------------------------
// net: TCP sockets to the recorder

export interface NetSocket {
  /** Sends bytes; resolves once they are handed to the OS. */
  write(bytes: Uint8Array): Promise<void>;
  /** Each chunk exactly as the socket delivered it (boundaries kept). */
  onData(listener: (chunk: Uint8Array) => void): Unsubscribe;
  onError(listener: (error: PlatformError) => void): Unsubscribe;
  /** Fires once, when the peer closed the connection or after `destroy`. */
  onClose(listener: () => void): Unsubscribe;
  /** Closes the connection at once; no further events except close. */
  destroy(): void;
}

export interface ConnectOptions {
  /** Connect time-out in milliseconds. */
  timeoutMs: number;
}

export interface DownloadOptions extends ConnectOptions {
  /** Target file, relative to the storage root. Bytes go to a temporary sibling until `commit`. */
  path: string;
  /** Called with the number of bytes written so far (not for every chunk: at most every few ms). */
  onProgress?: (bytes: number) => void;
  /** Fails the download when no byte arrives for this long (ms). */
  idleTimeoutMs?: number;
}

export interface DownloadResult {
  /** Bytes received and written before the peer closed the connection. */
  bytes: number;
}

/**
 * A data connection whose incoming bytes go straight into a file, never through the page.
 * `done` settles when the peer closes (resolves) or on error, idle time-out or `cancel` (rejects).
 * The bytes sit in a temporary file until `commit` renames it to `path`; `discard` removes it.
 */
export interface FileDownload {
  readonly done: Promise<DownloadResult>;
  /** Stops at once: destroys the connection; `done` rejects with code ABORTED; no byte is written after. */
  cancel(): void;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export interface NetService {
  /** Rejects with a PlatformError (REFUSED, ECONNREFUSED, ETIMEDOUT, ...). */
  connect(host: string, port: number, options: ConnectOptions): Promise<NetSocket>;
  /** Resolves once connected. */
  download(host: string, port: number, options: DownloadOptions): Promise<FileDownload>;
}

// ---------------------------------------------------------------------------
// files: the phone's storage, every path relative to the storage root

/** `link`: a symbolic link, reported as itself by `list` (not followed). */
export type FileKind = 'file' | 'dir' | 'link' | 'other';

export interface FileEntry {
  name: string;
  kind: FileKind;
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
}

export interface FileWriteStream {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and moves the file into place under its final name. */
  close(): Promise<void>;
  /** Stops and removes what was written; the final name is left untouched. */
  abort(): Promise<void>;
}

export interface FilesService {
  /**
   * Entries of a folder (not recursive). Rejects with ENOENT when it does not exist.
   * A symbolic link is listed as kind `link`, whatever it points to.
   */
  list(dir: string): Promise<FileEntry[]>;
  exists(path: string): Promise<boolean>;
  /** null when nothing is there. Follows links (refused when one leads outside the storage root). */
  stat(path: string): Promise<FileEntry | null>;
  size(path: string): Promise<number>;
  /** Creates the folder and its parents; no error when it exists. */
  mkdirs(dir: string): Promise<void>;
  /** Removes a file, or a folder with everything in it. No error when nothing is there. */
  remove(path: string): Promise<void>;
  /** Removes a folder only when it is empty; rejects (and keeps it) otherwise. */
  removeEmptyFolder(dir: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Replaces the file atomically (old content or new, never half). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string, range?: { offset: number; length: number }): Promise<Uint8Array>;
  openWrite(path: string): Promise<FileWriteStream>;
  /** A URL the page's media elements can load (Range supported), or null outside the browser. */
  mediaUrl(path: string): string | null;
}

/** Synchronous random-access files, for the merge worker (Node only). Paths are absolute. */
export interface RandomAccessFile {
  readonly size: number;
  /** Reads exactly `length` bytes at `position` into `target` (offset 0); throws when fewer exist. */
  readInto(position: number, length: number, target: Uint8Array): void;
  /** Writes at `position`, or at the end of what was written when omitted. */
  write(bytes: Uint8Array, position?: number): void;
  close(): void;
}

// ---------------------------------------------------------------------------
// prefs: the key-value preference store

/** Like a phone's store: reads are synchronous from memory, writes persist asynchronously. */
export interface PreferenceStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface PrefsService {
  /** The one store of the app (the same object on every call). */
  open(): Promise<PreferenceStore>;
}

// ---------------------------------------------------------------------------
// device: who we are and where we run

export type OsFlavour = 'android' | 'ios';

export interface DeviceInfo {
  applicationId: string;
  appVersion: string;
  os: OsFlavour;
  /** The device's locale name, such as "ja_JP" or "en_US". */
  locale: string;
}

// ---------------------------------------------------------------------------
// Services later pages use. Each implementation records what was asked (`asked`), so tests can check it.

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type SystemBar = 'top' | 'bottom';
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type PermissionKind = 'storage' | 'photos';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';
export type NetworkType = 'wifi' | 'mobile' | 'none' | 'other';

export interface Recorded {
  /** Every call made, in order, as [name, ...arguments]. */
  readonly asked: ReadonlyArray<readonly unknown[]>;
}

export interface OrientationService extends Recorded {
  lock(orientations: Orientation[]): Promise<void>;
  /** The orientation the page is laid out in now. */
  current(): 'portrait' | 'landscape';
  onChange(listener: (o: 'portrait' | 'landscape') => void): Unsubscribe;
}

export interface SystemBarsService extends Recorded {
  show(bars: SystemBar[]): Promise<void>;
}

export interface LifecycleService extends Recorded {
  state(): LifecycleState;
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

export interface WifiService extends Recorded {
  routeTrafficOverWifi(on: boolean): Promise<boolean>;
}

export interface PermissionsService extends Recorded {
  request(kind: PermissionKind): Promise<PermissionStatus>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface LauncherService extends Recorded {
  /** Opens an outside link or app address; false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
}

export interface ClipboardService extends Recorded {
  setText(text: string): Promise<void>;
}

export interface NetworkEventsService extends Recorded {
  current(): NetworkType;
  onChange(listener: (type: NetworkType) => void): Unsubscribe;
}

export interface AssetsService {
  /** A file of the app's asset bundle, such as "assets/langs/en.json". */
  loadText(path: string): Promise<string>;
}

export interface ThumbnailRequest {
  /** A storage path of a local clip, or an http URL of the recorder's file server. */
  video: string;
  /** Where to write the JPEG, relative to the storage root. */
  thumbnailPath: string;
  maxWidth?: number;
  /** The picture keeps its aspect and fits both limits when this is given too. */
  maxHeight?: number;
  quality?: number;
  timeMs?: number;
}

export interface ThumbnailService extends Recorded {
  /** The written path, or null when no thumbnail could be made. */
  videoThumbnail(request: ThumbnailRequest): Promise<string | null>;
}

export interface GalleryService extends Recorded {
  saveVideo(path: string, album: string): Promise<boolean>;
}

export interface MergeService {
  /** Merges clips (storage paths) into `output` in a background worker; progress 0..100. */
  merge(output: string, inputs: string[], onProgress: (percent: number) => void): Promise<boolean>;
}

/** Options of the live-view player, as the page sets them (name to value). */
export type LiveViewOptions = Record<string, string | number>;

export interface LiveViewStream {
  /** Fragmented MP4 bytes as they come from the relay. */
  onData(listener: (chunk: Uint8Array) => void): Unsubscribe;
  onError(listener: (error: PlatformError) => void): Unsubscribe;
  onEnd(listener: () => void): Unsubscribe;
  /** Ends the relay at once. */
  stop(): void;
}

export interface LiveViewService extends Recorded {
  open(url: string, options: LiveViewOptions): Promise<LiveViewStream>;
}

// ---------------------------------------------------------------------------
// video: the clip player's video player

/** What a player plays: an http address of the recorder's file server, or a clip in storage. */
export type VideoSource = { kind: 'network'; url: string } | { kind: 'file'; path: string };

export interface VideoPlayerValue {
  /** True once the clip is ready and its duration known. */
  initialized: boolean;
  /** Milliseconds from the clip's start. */
  positionMs: number;
  /** Milliseconds; null until known. */
  durationMs: number | null;
  playing: boolean;
  playbackSpeed: number;
}

export interface VideoPlayer {
  readonly source: VideoSource;
  /** Resolves when the clip is ready and its duration known; rejects when it cannot be opened. */
  initialize(): Promise<void>;
  /** A play asked for before the clip is ready takes effect once it is. */
  play(): void;
  pause(): void;
  seekTo(positionMs: number): void;
  setPlaybackSpeed(speed: number): void;
  value(): VideoPlayerValue;
  /** Called on every change of the value, position changes while playing included. */
  onChange(listener: () => void): Unsubscribe;
  /** Shows the picture inside `host` (the browser's player); null takes it out again. */
  attachView(host: HTMLElement | null): void;
  /** Stops loading and frees the player; no change is reported after it. */
  release(): Promise<void>;
}

export interface VideoPlayerService extends Recorded {
  create(source: VideoSource): VideoPlayer;
}

// ---------------------------------------------------------------------------

export interface Platform {
  net: NetService;
  files: FilesService;
  prefs: PrefsService;
  device: DeviceInfo;
  orientation: OrientationService;
  systemBars: SystemBarsService;
  lifecycle: LifecycleService;
  wifi: WifiService;
  permissions: PermissionsService;
  launcher: LauncherService;
  clipboard: ClipboardService;
  network: NetworkEventsService;
  assets: AssetsService;
  thumbnails: ThumbnailService;
  gallery: GalleryService;
  merge: MergeService;
  liveView: LiveViewService;
  video: VideoPlayerService;
  /** Settings the app needs from the host: the recorder's address and ports, the FTP login. */
  config: AppConfig;
}

export interface AppConfig {
  recorderHost: string;
  ports: { command: number; heartbeat: number; ftp: number; http: number; rtsp: number };
  ftpUser: string;
  /** The recorder's FTP password. Never log or show it. */
  ftpPassword: string;
  /** Outside links (support pages, the accident-report app), kept as settings. */
  links: Record<string, string>;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform is not set up yet');
  return current;
}
