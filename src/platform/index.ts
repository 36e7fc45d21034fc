// What the app asks of its host. Types only: `platform/node` implements it directly,
// `platform/browser` implements it over the host channel. Every group is async and JSON-shaped
// so that both implementations behave alike; bytes are Uint8Array here (base64 on the wire).

/** Raised by a group or method the running platform does not offer. Reads as "unsupported". */
export class PlatformUnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform.`);
    this.name = 'PlatformUnavailableError';
  }
}

// ---------------------------------------------------------------- boot

/** A snapshot of the process taken once at start; synchronous on purpose. */
export interface BootInfo {
  /** Environment variables the app reads (KORVANE_*, KVN_*, PATH, HOME and the like). */
  env: Readonly<Record<string, string>>;
  /** Working directory of the host process. */
  cwd: string;
  /** The app's install root ("the directory of the running executable"). */
  installRoot: string;
  applicationSupportDir: string;
  documentsDir: string;
  temporaryDir: string;
  cacheDir: string;
  downloadsDir: string;
  /** "linux", "macos", "windows", "android". */
  os: string;
  osVersion: string;
  /** The computer's name as the OS gives it ("" when it gives none). */
  hostName?: string;
  locale: string;
  timeZone: string;
  processorCount: number;
  /** Path separator of the host ("/" or "\\"). */
  pathSeparator: string;
  /** True when KORVANE_TEST_MODE is set. */
  testMode: boolean;
  /** Process id of the host, where it has one. */
  pid?: number;
}

// ---------------------------------------------------------------- fs

export type FsEntryType = 'file' | 'directory' | 'link' | 'other';

export interface FsStat {
  type: FsEntryType;
  size: number;
  /** Modification time in milliseconds since the epoch. */
  mtimeMs: number;
  /** Permission bits (e.g. 0o600). */
  mode: number;
  /** Last access and last status change, in milliseconds since the epoch, where the platform tells them. */
  atimeMs?: number;
  ctimeMs?: number;
}

export interface FsWalkStep {
  path: string;
  type: FsEntryType | 'missing';
  /** For a directory or a regular file: its path with every link resolved. */
  real?: string;
}

export type FsWithinRead =
  /** `links`: the file's number of names; above 1 another name may lie outside the root. */
  | { kind: 'file'; real: string; bytes: Uint8Array; links: number }
  | { kind: 'tooLarge'; real: string; size: number }
  | { kind: 'missing' }
  | { kind: 'link' }
  | { kind: 'notFile' }
  | { kind: 'outside'; real: string };

export interface FsDirEntry {
  name: string;
  /** Full path of the entry. */
  path: string;
  /** The entry itself: a symbolic link is reported as 'link', never followed. */
  type: FsEntryType;
}

export interface FsWatchEvent {
  kind: 'add' | 'change' | 'unlink' | 'addDir' | 'unlinkDir';
  path: string;
}

export interface FsWatchOptions {
  /** false: only entries directly inside the directory (default true: the whole tree). */
  recursive?: boolean;
  /** Only these kinds reach the listener (default: all). */
  kinds?: ReadonlyArray<FsWatchEvent['kind']>;
  /** An error of the running watch; the watch goes on. */
  onError?: (message: string) => void;
}

export interface FsWriteOptions {
  /** Permission bits for a file that is created, e.g. 0o600. */
  mode?: number;
}

export interface StagedReplaceRequest {
  path: string;
  /** The folder the target must stay in: every folder from it to the target is checked, none followed. */
  root: string;
  bytes: Uint8Array;
  /** What the target must hold: empty also matches a missing target unless `mustExist`. */
  expected: Uint8Array;
  /** The target's modification time it must still have. */
  expectedMtimeMs?: number;
  mustExist?: boolean;
  /** Time allowed from the call's start until the stage is written and flushed. */
  withinMs?: number;
}

export interface StagedReplaceResult {
  /** "stageMismatch": the stage did not read back as written. */
  result: 'verified' | 'unverified' | 'stale' | 'blocked' | 'expired' | 'stageMismatch';
  /** The stage was renamed over the target. */
  replaced: boolean;
}

export interface PlatformFs {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads at most `maxBytes`; `truncated` tells whether the file was longer. */
  readBounded(
    path: string,
    maxBytes: number,
  ): Promise<{ bytes: Uint8Array; truncated: boolean; size: number }>;
  /**
   * Reads at most `length` bytes from byte `offset` (fewer at the end of the file, none past it);
   * `size` is the file's size when read.
   */
  readRange(path: string, offset: number, length: number): Promise<{ bytes: Uint8Array; size: number }>;
  writeText(path: string, text: string, options?: FsWriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: FsWriteOptions): Promise<void>;
  /** Writes a sibling "<path>.tmp", flushes it, renames it over `path`; the temporary is removed on failure. */
  writeAtomic(path: string, data: string | Uint8Array, options?: FsWriteOptions): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends a line, first moving the file to `rotateTo` when it would exceed `maxBytes`; a file it creates is owner-only. */
  appendRotating(path: string, text: string, maxBytes: number, rotateTo: string): Promise<void>;
  /** Creates the file only when it does not exist; false when it already did. */
  createExclusive(path: string, data: string | Uint8Array, options?: FsWriteOptions): Promise<boolean>;
  /** Creates a new owner-only (0700) folder named `prefix` plus random characters; never an existing entry or link. */
  makeTempDir(prefix: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory when `recursive`; missing paths are not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** mkdir -p */
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  list(path: string): Promise<FsDirEntry[]>;
  /** Follows symbolic links; null when the path does not exist. */
  stat(path: string): Promise<FsStat | null>;
  /** Does not follow symbolic links; null when the path does not exist. */
  lstat(path: string): Promise<FsStat | null>;
  realpath(path: string): Promise<string>;
  /**
   * One look at the way from `path` up to `root` (both in "/" form): each entry's type without
   * following links and a directory's real path; stops at the first link.
   */
  inspectWithin(path: string, root: string): Promise<FsWalkStep[]>;
  /** Reads a regular file whose real path is under `root`; follows no final link, never blocks. */
  readWithin(path: string, root: string, maxBytes: number): Promise<FsWithinRead>;
  chmod(path: string, mode: number): Promise<void>;
  /**
   * Replaces a file through an exclusive "<path>.mirel-stage" sibling in one uninterrupted host
   * step: walks from the root to the target's folder, checks the target, writes and flushes the
   * stage, reads it back, checks the target again, renames, reads the target back. No link is
   * followed, at the target or in a folder on the way; a stage left by a killed write is removed;
   * file-system failures answer "blocked".
   */
  stagedReplace(request: StagedReplaceRequest): Promise<StagedReplaceResult>;
  /**
   * Copies a regular file inside `root` through a staged sibling and a rename; reads and writes
   * through no link, and refuses a source with more than one name (a hard link).
   */
  copyStaged(source: string, destination: string, root: string): Promise<void>;
  /** Watches a directory (its whole tree unless told otherwise); call the returned function to stop. */
  watch(
    path: string,
    onEvent: (event: FsWatchEvent) => void,
    options?: FsWatchOptions,
  ): Promise<() => Promise<void>>;
}

// ---------------------------------------------------------------- prefs, secure

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface PlatformPrefs {
  /** null when absent. Values keep their JSON type. */
  get(key: string): Promise<JsonValue | null>;
  set(key: string, value: JsonValue): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface PlatformSecure {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key of the store (the app's own entries included), in no particular order. */
  keys(): Promise<string[]>;
}

// ---------------------------------------------------------------- http

export interface HttpRequest {
  method: string;
  url: string;
  /** Sent exactly as given, in order. */
  headers?: Array<[string, string]>;
  body?: string | Uint8Array;
  /** Time allowed until the response headers arrive. */
  headersTimeoutMs?: number;
  /** Time allowed between two body chunks. */
  idleTimeoutMs?: number;
  /** The transfer is aborted once the body exceeds this many bytes. */
  maxBodyBytes?: number;
  /** Default true. When false a 3xx is returned as it is. */
  followRedirects?: boolean;
  /** Default 5. */
  maxRedirects?: number;
  /** Headers dropped when a redirect leaves the original origin (default: authorization, cookie, proxy-authorization). */
  stripOnCrossOriginRedirect?: string[];
  signal?: AbortSignal;
}

export type HttpErrorCode =
  'headers-timeout' | 'idle-timeout' | 'too-large' | 'aborted' | 'too-many-redirects' | 'bad-url' | 'network';

export class HttpError extends Error {
  constructor(
    readonly code: HttpErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Array<[string, string]>;
  /** URL of the final response after redirects. */
  url: string;
  redirects: number;
  /** The body, chunk by chunk; iterating rejects with HttpError on idle time-out, size cap or abort. */
  body: AsyncIterable<Uint8Array>;
}

export interface PlatformHttp {
  /** Resolves once the response headers arrive. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- listen (loopback HTTP server)

export interface ListenRequest {
  method: string;
  /** Path with query. */
  url: string;
  headers: Array<[string, string]>;
  body: Uint8Array;
  remoteAddress: string;
}

export interface ListenResponse {
  status: number;
  headers?: Array<[string, string]>;
  body?: string | Uint8Array;
}

export interface ListenHandle {
  port: number;
  close(): Promise<void>;
}

/** A request's line and headers, before any of its body is read. */
export type ListenHead = Omit<ListenRequest, 'body'>;

/** Refuse now (answered, then the connection is closed unread), or read a body of at most this size. */
export type ListenAdmission = { refuse: ListenResponse } | { maxBodyBytes?: number };

/** A listener's limits on every connection; every field has a default. */
export interface ListenLimits {
  /** The request line and headers must arrive within this time of the connection or the previous reply (5 s). */
  headerTimeoutMs?: number;
  /** The whole body must arrive within this time of its admission (5 s). */
  bodyTimeoutMs?: number;
  /** Open connections per remote address; later ones are closed before anything is read (32). */
  maxConnectionsPerSource?: number;
}

export interface ListenOptions {
  /** Decides from the request line and headers alone; without it every request is read. */
  admit?: (head: ListenHead) => ListenAdmission | Promise<ListenAdmission>;
  limits?: ListenLimits;
}

export interface PlatformListen {
  /** Listens on 127.0.0.1 only. Port 0 picks a free one. */
  http(
    port: number,
    handler: (request: ListenRequest) => Promise<ListenResponse>,
    options?: ListenOptions,
  ): Promise<ListenHandle>;
}

// ---------------------------------------------------------------- mesh (WebSockets)

export interface MeshSocket {
  readonly id: string;
  /** The peer's IP address ("::ffff:" IPv4 forms as plain IPv4); "" when the platform gives none. */
  readonly remoteAddress: string;
  /** The close code once the socket has closed (1006 when it ended without one); null while open. */
  readonly closeCode: number | null;
  /** Resolves when the text frame has been handed to the socket; rejects once the socket is closed. */
  send(text: string): Promise<void>;
  ping(): Promise<void>;
  /** Resolves once the socket has closed. */
  close(code?: number, reason?: string): Promise<void>;
  /**
   * Lifts the limits an accepted socket has before its peer authenticated (hello deadline,
   * received-bytes budget); a socket the listener accepted is closed when never admitted.
   */
  admit(): Promise<void>;
  /** Text frames only; binary frames are dropped. Frames received before a listener is set wait for it. */
  onMessage(listener: (text: string) => void): void;
  onClose(listener: (code: number, reason: string) => void): void;
}

export interface MeshListenHandle {
  port: number;
  /** Stops accepting and closes the sockets this listener accepted. */
  close(): Promise<void>;
}

/** A listener's limits on peers that have not authenticated yet; every field has a default. */
export interface MeshListenLimits {
  /** An accepted socket not admitted within this time is closed (10 s). */
  helloTimeoutMs?: number;
  /** Bytes a socket may send before it is admitted (64 KiB). */
  maxUnadmittedBytes?: number;
  /** Largest message after admission (16 MiB). */
  maxMessageBytes?: number;
  /** Unadmitted sockets per remote address; later upgrades are refused (4). */
  maxUnadmittedPerAddress?: number;
  /** Unadmitted sockets in all (32). */
  maxUnadmitted?: number;
  /** Keep-alive ping interval; a socket that misses the pong is closed (15 s). */
  pingIntervalMs?: number;
}

export interface MeshDialOptions {
  /** Time allowed for the TCP connection and the upgrade. */
  timeoutMs?: number;
  /** Keep-alive ping interval (15 s). */
  pingIntervalMs?: number;
}

/** The listener could not bind its address and port (e.g. the port is taken); `code` is the system's. */
export class MeshBindError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'MeshBindError';
  }
}

export interface PlatformMesh {
  /**
   * host: "0.0.0.0" for the local network, "127.0.0.1" for this device only. Non-upgrade requests
   * get 400; upgrades with an Origin header or over the unadmitted limits are refused; no compression.
   */
  listen(
    host: string,
    port: number,
    onConnection: (socket: MeshSocket) => void,
    limits?: MeshListenLimits,
  ): Promise<MeshListenHandle>;
  /** Dials exactly this host and port (an IPv6 literal without brackets); no proxy, no redirect. */
  dial(host: string, port: number, path: string, options?: MeshDialOptions): Promise<MeshSocket>;
}

// ---------------------------------------------------------------- proc

export interface ProcRunRequest {
  executable: string;
  args: string[];
  cwd?: string;
  /** Runs in a new owner-only temporary folder, removed once the group ended; `cwd` is then ignored. */
  freshCwd?: boolean;
  /** Written to standard input, which is then closed. */
  stdin?: string;
  /** Replaces the environment when given. */
  env?: Record<string, string>;
  /** Past it the whole process group is killed and `timedOut` is set. */
  timeoutMs?: number;
  /** Bytes of stdout and stderr together; past it the group is killed and `truncated` is set. */
  outputCap?: number;
  /** Aborting kills the whole process group; the run still resolves with what it had. */
  signal?: AbortSignal;
}

export interface ProcRunResult {
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
  /** The signal aborted the run. */
  aborted: boolean;
}

export interface ProcLineSession {
  writeLine(line: string): Promise<void>;
  /** Closes the process's standard input (end of input). */
  closeInput(): Promise<void>;
  /** Lines of standard output as UTF-8 text; lines that arrived before a listener are kept for it. */
  onLine(listener: (line: string) => void): void;
  /** Once the process group has ended and its private temporary folder is gone. */
  onExit(listener: (code: number | null) => void): void;
  /** Kills the whole process group. */
  kill(): Promise<void>;
}

/** A line process: its own process group and private TMPDIR; stderr is dropped. */
export interface ProcLinesRequest extends Omit<ProcRunRequest, 'stdin' | 'outputCap' | 'freshCwd'> {
  /** Standard output bytes allowed in all; past it the group is killed. */
  outputCap?: number;
}

export interface PlatformProc {
  /**
   * One run with an argument list and no shell, in its own process group; rejects (with the
   * start error's code, e.g. "ENOENT") only when the executable cannot be started.
   */
  run(request: ProcRunRequest): Promise<ProcRunResult>;
  /** Starts a detached process with an argument list and no shell. */
  spawnDetached(executable: string, args: string[], cwd?: string): Promise<void>;
  /** A process that speaks one line at a time on stdin and stdout. */
  lines(request: ProcLinesRequest): Promise<ProcLineSession>;
}

// ---------------------------------------------------------------- task

export interface TaskRunRequest {
  /** A bare command name, looked up once on the absolute entries of the host's PATH. */
  command: string;
  args: string[];
  cwd: string;
}

export interface TaskExit {
  /** The exit code, or minus the signal number when a signal ended it. */
  exitCode: number;
}

/** A build or test task in its own process group; output arrives as decoded text. */
export interface TaskRunSession {
  /** Output chunks in arrival order, stdout and stderr mixed, only while fewer than 16,384 characters came. */
  onOutput(listener: (text: string) => void): void;
  readonly exited: Promise<TaskExit>;
  /** Asks the group to end, then kills it after a short grace. */
  cancel(): Promise<void>;
}

export interface PlatformTask {
  /** Starts the task; fails with a sentence when it cannot start. */
  start(request: TaskRunRequest): Promise<TaskRunSession>;
}

// ---------------------------------------------------------------- net

export interface NetInterface {
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
  /** The operating system's interface index, where it tells one. */
  index?: number;
}

export interface PlatformNet {
  interfaces(): Promise<NetInterface[]>;
  lookup(host: string): Promise<Array<{ address: string; family: number }>>;
}

// ---------------------------------------------------------------- small device groups

export interface PlatformClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface LaunchOutcome {
  launched: boolean;
  /** Why it did not launch (the opener's exit code and first error line), else null. */
  error: string | null;
}

export interface PlatformLauncher {
  /** Opens a URL (http, https, mailto, sms, file) or a file path with the system opener. */
  open(target: string): Promise<boolean>;
  /**
   * Runs the system opener with the target and `args` as separate arguments and waits: exit 0 is
   * launched, another exit code is not; an opener still running after 5 s counts as launched.
   */
  openAndWait(target: string, args: string[]): Promise<LaunchOutcome>;
}

export interface MediaTrackInfo {
  id: string;
  /** "audio" or "video". */
  kind: string;
  label: string;
  enabled: boolean;
  readyState: 'live' | 'ended';
}

/** Microphone settings of a recording; the browser may offer less (its sample rate, say). */
export interface AudioCaptureSettings {
  channelCount: number;
  sampleRate: number;
  autoGainControl: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

export interface MediaCaptureConstraints {
  audio: boolean | AudioCaptureSettings;
  video: false | { facingMode: string };
}

/** An open capture stream. Failures of the group read as "<DOMException name>: <message>". */
export interface PlatformMediaStream {
  readonly id: string;
  /** Audio tracks first, then video tracks. */
  tracks(): MediaTrackInfo[];
  stopTrack(id: string): Promise<void>;
  /** Stops every track still live and lets the stream go. */
  dispose(): Promise<void>;
  /** The page's own stream object, for a video element; absent where there is none. */
  readonly source?: unknown;
}

export interface AudioRecordingOptions {
  capture: AudioCaptureSettings;
  bitsPerSecond: number;
  /** Handed each piece of the encoded file, in order, as it is produced. */
  onChunk(bytes: Uint8Array): void;
  /** The microphone went away or was muted (true) or came back (false); the recording pauses meanwhile. */
  onPause?(paused: boolean): void;
}

export interface PlatformAudioRecording {
  /** What is recorded, e.g. "audio/mp4;codecs=mp4a.40.2" where offered, else "audio/mp4;codecs=opus". */
  readonly mimeType: string;
  /** Ends the recording: resolves after the last chunk went to `onChunk` and the microphone is released. */
  stop(): Promise<void>;
}

export interface PlatformMedia {
  /** Asks for the microphone (the user is asked when undecided): "denied" on refusal; no device rejects. */
  requestMicrophone(): Promise<'granted' | 'denied'>;
  openStream(constraints: MediaCaptureConstraints): Promise<PlatformMediaStream>;
  /** Records the microphone into an MP4 container, AAC-LC where the browser encodes it, else Opus. */
  recordAudio(options: AudioRecordingOptions): Promise<PlatformAudioRecording>;
}

/** The central's availability state. */
export type BluetoothAvailability =
  'unknown' | 'resetting' | 'unsupported' | 'unauthorized' | 'poweredOff' | 'poweredOn';

/** One advertising device as the central last saw it. UUIDs are lower-case 128-bit texts. */
export interface BluetoothDeviceRecord {
  /** The platform's address or identifier. */
  id: string;
  /** Printable ASCII only, trimmed; null when none. */
  name: string | null;
  rawName: string | null;
  rssi: number | null;
  paired: boolean | null;
  isSystemDevice: boolean | null;
  timestamp: number | null;
  services: string[];
  manufacturerData: Array<{ companyId: number; payload: Uint8Array }>;
  /** Service UUID and its bytes, in the order the device gave them. */
  serviceData: Array<{ uuid: string; bytes: Uint8Array }>;
}

export interface BluetoothGattService {
  uuid: string;
  characteristics: Array<{ uuid: string; properties: string[]; descriptors: string[] }>;
}

export type BluetoothEvent =
  | { kind: 'scanResult'; device: BluetoothDeviceRecord }
  | { kind: 'connection'; deviceId: string; connected: boolean; error: string | null };

/** A Bluetooth LE central. Failures reject with one readable line. */
export interface PlatformBluetooth {
  availability(): Promise<BluetoothAvailability>;
  hasPermissions(): Promise<boolean | null>;
  requestPermissions(fineLocation: boolean): Promise<void>;
  /** Empty lists mean no filter of that kind. */
  startScan(filter: { services: string[]; namePrefixes: string[] }): Promise<void>;
  stopScan(): Promise<void>;
  isScanning(): Promise<boolean>;
  /** Completes when the link is up; fails (and gives up the attempt) after 60 seconds. */
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  discoverServices(deviceId: string): Promise<BluetoothGattService[]>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  write(
    deviceId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void>;
  /** Scan results and connection changes as they happen; call the returned function to stop. */
  onEvent(listener: (event: BluetoothEvent) => void): Promise<() => Promise<void>>;
}

export interface PlatformNative {
  /** Calls a named method channel; a missing one rejects with PlatformUnavailableError. */
  invoke(channel: string, method: string, args?: JsonValue): Promise<JsonValue>;
}

/** A rectangle of the page in CSS pixels. */
export interface WindowClip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One step of a trusted input sequence, in CSS pixels of the page. */
export type WindowInputEvent =
  | { type: 'mouseMoved' | 'mousePressed' | 'mouseReleased'; x: number; y: number }
  | { type: 'mouseWheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'insertText'; text: string }
  | { type: 'wait'; ms: number };

export interface PlatformWindow {
  /** PNG of the clipped page, one image pixel per CSS pixel. */
  screenshot(options: { clip: WindowClip }): Promise<Uint8Array>;
  /** Trusted input through the browser's DevTools pipe, delivered as one uninterrupted sequence. */
  dispatchInput(events: WindowInputEvent[]): Promise<void>;
}

export interface PlatformAssets {
  /** Every asset key, e.g. "critical plugins/core-request-composer.js". */
  list(): Promise<string[]>;
  readText(key: string): Promise<string>;
}

export type SecureBackend = 'keychain' | 'file' | 'memory';

export interface PlatformCapabilities {
  desktop: boolean;
  secureBackend: SecureBackend;
  /** Group names that are implemented, e.g. "fs", "http". */
  groups: string[];
}

export interface Platform {
  boot: BootInfo;
  fs: PlatformFs;
  prefs: PlatformPrefs;
  secure: PlatformSecure;
  http: PlatformHttp;
  listen: PlatformListen;
  mesh: PlatformMesh;
  proc: PlatformProc;
  task: PlatformTask;
  net: PlatformNet;
  clipboard: PlatformClipboard;
  media: PlatformMedia;
  bluetooth: PlatformBluetooth;
  launcher: PlatformLauncher;
  native: PlatformNative;
  window: PlatformWindow;
  assets: PlatformAssets;
  capabilities: PlatformCapabilities;
}
