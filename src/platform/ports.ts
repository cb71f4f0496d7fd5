// The device as the app sees it. App code outside src/platform/ never reaches the browser, Node
// or the native shell directly: it asks one of these ports, found through `platform()`.
//
// Paths handed to Files are device paths: POSIX style, absolute, starting at one of the folders
// that Paths gives ("/support", "/external", "/download" on the desktop host). The host maps them
// into its data folder and refuses any path that would leave it.

export const CONNECTIVITY_STATES = ["wifi", "mobile", "ethernet", "none"] as const;
export type ConnectivityState = (typeof CONNECTIVITY_STATES)[number];

/** One version of a file: a whole write (a new file renamed into place) makes another one. */
export interface FileStamp {
  size: number;
  /** Modification time, milliseconds since the epoch. */
  modified: number;
  /** The file's number on its file system. */
  id: number;
}

/** Bytes [start, end) of a file replaced by the UTF-8 bytes of `text`. */
export interface TextSplice {
  start: number;
  end: number;
  text: string;
}

export interface Files {
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /**
   * Whole-file write, atomic: the file holds either its old or its new content, never a part.
   * Answers the version written.
   */
  writeText(path: string, text: string): Promise<FileStamp>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Whole-file write, atomic like writeText. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Creates an empty file (and its missing parent folders) unless it exists. */
  createFile(path: string): Promise<void>;
  /** Creates a folder with its missing parents; an existing folder is fine. */
  createDir(path: string): Promise<void>;
  /**
   * Gives a file or folder a new path in one step (a rename on the same file system): afterwards
   * it is at `to` and not at `from`, or, after a failure, still at `from`. A `to` that exists is
   * refused and left as it is.
   */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with all its content; a missing path is fine. */
  delete(path: string): Promise<void>;
  /** Size in bytes. */
  length(path: string): Promise<number>;
  /** Modification time, milliseconds since the epoch. */
  modified(path: string): Promise<number>;
  /** Names of the entries of a folder. */
  list(path: string): Promise<string[]>;
  /** The version of the file as it is now. */
  stamp(path: string): Promise<FileStamp>;
  /** The text of bytes [start, end) of the version `stamp`; null when the file is no longer that version. */
  readTextSpan(path: string, stamp: FileStamp, start: number, end: number): Promise<string | null>;
  /**
   * Whole-file write, atomic like writeText: the new content is the version `stamp` with the
   * splices made (in order, none overlapping another), the old bytes copied rather than sent.
   * Null, with nothing written, when the file is no longer that version; else the new version.
   */
  spliceText(path: string, stamp: FileStamp, splices: TextSplice[]): Promise<FileStamp | null>;
}

export interface Paths {
  applicationSupport(): Promise<string>;
  externalStorage(): Promise<string>;
  download(): Promise<string>;
  /** "android", "ios", "desktop" … */
  platformName(): string;
}

export type SettingValue = string | number | boolean;

/** Key-value settings: loaded once, then read synchronously; writes apply at once in memory. */
export interface Settings {
  load(): Promise<void>;
  getInt(key: string): number | null;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setInt(key: string, value: number): void;
  setString(key: string, value: string): void;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
  /** Resolves once every write made so far is on disk. */
  flush(): Promise<void>;
}

/** Protected credential storage: values are encrypted at rest and never logged. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Connectivity {
  check(): Promise<ConnectivityState>;
  /** Called on every change; answers a function that stops listening. */
  onChange(listener: (state: ConnectivityState) => void): () => void;
}

export const PERMISSIONS = [
  "camera",
  "microphone",
  "storage",
  "location",
  "locationAlways",
  "locationWhenInUse",
] as const;
export type Permission = (typeof PERMISSIONS)[number];

export interface Device {
  keepScreenOn(): Promise<void>;
  lockPortrait(): Promise<void>;
  closeApp(): Promise<void>;
  requestPermission(permission: Permission): Promise<boolean>;
  openAppSettings(): Promise<void>;
  /** The hardware back key; answers a function that stops listening. */
  onBackKey(listener: () => void): () => void;
}

export type HttpBody =
  | { kind: "text"; contentType: string; text: string }
  | {
      kind: "multipart";
      fields: { name: string; value: string }[];
      /** File parts, read by the device from these paths. */
      files: { name: string; path: string }[];
    };

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE" | "PATCH";
  url: string;
  headers: Record<string, string>;
  query?: Record<string, string>;
  body?: HttpBody;
  /** Milliseconds until the request is given up without an answer. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  statusMessage: string | null;
  body: string;
}

/** Thrown by Http when no answer came at all (refused, unknown host, time-out). */
export class HttpNoAnswerError extends Error {
  constructor(
    message: string,
    readonly reason: "refused" | "unknownHost" | "timeout" | "tls" | "other",
  ) {
    super(message);
    this.name = "HttpNoAnswerError";
  }
}

/** Texts of the failures in which no answer came from the server at all. */
export const NO_ANSWER_TEXTS: Record<HttpNoAnswerError["reason"], string> = {
  refused: "서버에 연결할 수 없습니다.",
  unknownHost: "서버 주소를 찾을 수 없습니다.",
  timeout: "서버 응답 시간이 초과되었습니다.",
  tls: "서버 인증서를 확인할 수 없습니다.",
  other: "서버와 통신하지 못했습니다.",
};

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** A failure reported by the other side of the method channel. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PlatformChannelError";
  }
}

/**
 * The named method channel to the native camera activity. Arguments and results are lossless
 * JSON text (see json.ts), so integers and reals keep their kind across the channel.
 */
export interface MethodChannel {
  /** Invokes a method of the activity and waits for its reply (the result's JSON text). */
  invoke(method: string, argumentsJson: string): Promise<string>;
  /** Installs the one receiver of the activity's calls; the last one installed wins. */
  setHandler(handler: ((method: string, argumentsJson: string) => Promise<string>) | null): void;
}

export interface MailAttachment {
  filename: string;
  /** Device path of the file, read by the device when the message is sent. */
  path: string;
  /** MIME type; from the file name's extension when absent (application/octet-stream if unknown). */
  contentType?: string;
  /** "attachment" unless said otherwise. */
  disposition?: "attachment" | "inline";
  /** Content-ID header value, angle brackets included ("<id@host>"). */
  contentId?: string;
}

export interface MailMessage {
  /** Display name of the sender; the sender's address is the device's mail account. */
  fromName: string;
  to: string[];
  subject: string;
  text: string;
  html?: string;
  attachments: MailAttachment[];
}

export interface MailProblem {
  code: string;
  message: string;
}

/** The mail server (or the client's own checks) refused the message; each problem says why. */
export class MailSendError extends Error {
  constructor(
    message: string,
    readonly problems: MailProblem[],
  ) {
    super(message);
    this.name = "MailSendError";
  }
}

export interface Mailer {
  /**
   * A mail is about to be sent: the device may open its connection to the mail service meanwhile.
   * Never fails for the service's sake; whatever goes wrong there, `send` meets and tells.
   */
  prepare(): Promise<void>;
  /**
   * Sends one message and answers the client's report of it. Fails with a MailSendError when the
   * mail service refused it (login, TLS, envelope, message), with another error otherwise.
   */
  send(message: MailMessage): Promise<string>;
}

export interface Assets {
  load(name: string): Promise<Uint8Array>;
}

export interface Raster {
  /**
   * The SVG's text, whole or in parts to be joined: a part that recurs from picture to picture (a
   * font embedded in each) can be given as the same string every time, for the rasteriser to
   * keep what it made of it.
   */
  svgToPng(
    svg: string | readonly string[],
    width: number,
    height: number,
    pixelRatio: number,
  ): Promise<Uint8Array>;
}

/** A chart page to draw: the data set (none for the empty chart), its aspect ratio, the screen. */
export interface ChartPageJob {
  data: { penValues: readonly number[] | null; diffValues: readonly number[] | null } | null;
  aspectRatio: number;
  screen: { width: number; height: number; pixelRatio: number };
}

/** A chart page as SVG, with its logical size. */
export interface ChartPageSvg {
  svg: string;
  width: number;
  height: number;
  /**
   * Every character the page's text can draw, sorted, where the worker tells them: what the chart
   * font is cut for (`OffThread.chartFontRule`).
   */
  characters?: string;
}

/** A page of a report as the PDF writer lays it out: its texts and its chart picture. */
export interface ReportPdfPage {
  kind: "plain" | "edit" | "original";
  heading: string;
  dateLine: string;
  timeLine: string;
  /** Rows of label, value, label, value. */
  siteRows: string[][];
  pileRows: string[][];
  /** The chart picture (PNG) and its logical size. */
  chart: { png: Uint8Array; width: number; height: number };
}

/** A report's PDF laid out and written (src/pdf/reportPdf.ts). */
export interface ReportPdfWriter {
  /** The height left for the chart of each page, the pages laid out without their pictures. */
  chartHeights(pages: ReportPdfPage[]): Promise<(number | null)[]>;
  /** The document of the pages with their charts at those heights, created at `created` (ms). */
  write(pages: ReportPdfPage[], heights: (number | null)[], created: number): Promise<Uint8Array>;
}

/** What a worker writing reports is asked: one of the two layouts. */
export type ReportPdfJob =
  | { kind: "chartHeights"; pages: ReportPdfPage[] }
  | { kind: "write"; pages: ReportPdfPage[]; heights: (number | null)[]; created: number };

/**
 * The app's own heavy work, done in workers away from its thread: the app goes on meanwhile (a
 * report lays its pages out while its charts are built), and several such jobs run at once.
 */
export interface OffThread {
  chartPageSvg(job: ChartPageJob): Promise<ChartPageSvg>;
  /** How many chart pages are built at the same time (one in each worker); absent, one. */
  chartPagesAtOnce?: number;
  /** A report's PDF laid out and written in a worker; absent, it is done in the app's thread. */
  reportPdf?: ReportPdfWriter;
  /**
   * A file's data deflated at `level` as a ZIP archive stores it, with its CRC-32 (see
   * archiveDeflate.ts); absent, an archive is deflated whole in the app's thread.
   */
  deflate?(data: Uint8Array, level: number): Promise<{ deflated: Uint8Array; crc: number }>;
  /**
   * The chart font's `<style>` element for a picture whose text holds `characters`: the face
   * with only the glyphs those can reach, drawn as the whole face draws them. Absent, every
   * picture embeds the whole face.
   */
  chartFontRule?(characters: string): Promise<string>;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  after(ms: number, callback: () => void): TimerHandle;
}

export interface Platform {
  files: Files;
  paths: Paths;
  settings: Settings;
  secure: SecureStore;
  connectivity: Connectivity;
  device: Device;
  http: Http;
  channel: MethodChannel;
  mailer: Mailer;
  assets: Assets;
  raster: Raster;
  offThread: OffThread;
  clock: Clock;
}
