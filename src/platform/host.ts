// The bridge contract: what the shell puts on the page before the app starts.
// Types only; the phone shell and the desktop bridge both implement it.

export interface HostListener {
  remove(): void;
}

export interface QuirewellHostApi {
  /** Rejects with Error(message) when the operation fails. */
  call(plugin: string, op: string, args: object): Promise<object>;
  addListener(plugin: string, event: string, fn: (data: unknown) => void): Promise<HostListener>;
  /** A file path or content URI turned into an address the page can fetch. */
  fileAddress(pathOrUri: string): string;
}

declare global {
  interface Window {
    QuirewellHost?: QuirewellHostApi;
    /** Called by the shell for the system back button; true when the app consumed the press. */
    hostBackHook?: () => boolean;
  }
}

export type SqlValue = string | number | null;
export type SqlParams = SqlValue[] | Record<string, SqlValue>;
export type Row = Record<string, SqlValue>;

export interface FileRef {
  path: string;
  uri: string;
}

/** Operations of the `Reader` plugin: database, files, covers, screen, backup. */
export interface ReaderPlugin {
  dbQuery(a: { sql: string; params?: SqlParams }): Promise<{ rows: Row[] }>;
  dbExec(a: { sql: string; params?: SqlParams }): Promise<{ result: number; changes: number }>;
  dbBatch(a: { statements: { sql: string; params?: SqlParams }[] }): Promise<{ results: { result: number; changes: number }[] }>;
  getInfo(a?: object): Promise<{ coversDir: string; manufacturer: string; model: string; release: string; sdk: number }>;
  fileSize(a: FileRef): Promise<{ size: number }>;
  readRange(a: FileRef & { begin: number; length: number }): Promise<{ data: string }>;
  checkFiles(a: { items: (FileRef & { id: number | string })[] }): Promise<{ missing: (number | string)[] }>;
  listFolder(a: { path: string }): Promise<{ files: { path: string; name: string; size: number; modified?: number }[] }>;
  listTree(a: { uri: string }): Promise<{ files: { uri: string; name: string; size: number; modified?: number }[] }>;
  fingerprintFiles(a: { paths: string[] }): Promise<{ files: { path: string; fp?: string; error?: string }[] }>;
  fingerprintUris(a: { uris: string[] }): Promise<{ files: { uri: string; fp?: string; error?: string }[] }>;
  pickFolder(a?: object): Promise<{ ok: boolean; uri?: string; path?: string; name?: string }>;
  saveCover(a: { name: string; base64: string }): Promise<{ ok: boolean }>;
  deleteCover(a: { name: string }): Promise<{ ok: boolean }>;
  pickImage(a?: object): Promise<{ ok: boolean; uri?: string }>;
  saveText(a: { name: string; mime: string; text: string }): Promise<{ ok: boolean }>;
  shareFile(a: FileRef & { name: string; mime: string }): Promise<{ ok: boolean }>;
  openUrl(a: { url: string }): Promise<{ ok: boolean }>;
  backup(a: { name: string }): Promise<{ ok: boolean; verified?: boolean; covers?: number }>;
  /** `undo`: the token `undoRestore` takes, to put back the library this restore replaced. */
  restore(a: { maxVersion: number }): Promise<{ ok: boolean; covers?: number; undo?: string }>;
  undoRestore(a: { token: string }): Promise<{ ok: boolean; covers: number }>;
  getInsets(a?: object): Promise<{ top: number; bottom: number }>;
  setSystemBars(a: { color: string; dark: boolean }): Promise<{ ok: boolean }>;
  setFullscreen(a: { on: boolean }): Promise<{ ok: boolean }>;
  setKeepScreenOn(a: { on: boolean }): Promise<{ ok: boolean }>;
  setOrientation(a: { lock: boolean }): Promise<{ ok: boolean }>;
  setBrightness(a: { value: number }): Promise<{ ok: boolean }>;
  getBrightness(a?: object): Promise<{ value: number }>;
}

export interface PickedFile {
  uri: string;
  name: string;
  mime: string;
  guessedPath: string;
}

/** Operations of the `Shelfgate` plugin: picker, probing, permission, hand-over. */
/** A voice of the speech engine. */
export interface TtsVoice {
  name: string;
  /** A language tag, with "-" or "_". */
  lang: string;
  /** 400 and up counts as high, 300 and up as good. */
  quality: number;
  /** Needs the internet. */
  network: boolean;
}

/** Voice, speed and pitch of speaking; `lang` is the book's language or empty. */
export interface TtsParams {
  voice: string;
  rate: number;
  pitch: number;
  lang: string;
}

/** Operations of the `Tts` plugin: the sentence queue, speaking, voices and the sleep timer. */
export interface TtsPlugin {
  status(a?: object): Promise<{ running: boolean; paused: boolean; id: number; size: number; reason?: string }>;
  start(a: TtsParams & { texts: string[]; paras: boolean[]; done: boolean; title: string; author: string; cover: string }): Promise<object>;
  append(a: { texts: string[]; paras: boolean[]; done: boolean }): Promise<object>;
  stop(a?: object): Promise<object>;
  togglePause(a?: object): Promise<object>;
  seek(a: { id: number }): Promise<object>;
  setParams(a: TtsParams & { restart: boolean }): Promise<object>;
  /** `at`: the moment reading will stop, missing or 0 when off. */
  setSleep(a: { minutes: number }): Promise<{ at?: number }>;
  sleepStatus(a?: object): Promise<{ at?: number }>;
  voices(a?: object): Promise<{ voices: TtsVoice[] }>;
  preview(a: TtsParams & { text: string }): Promise<object>;
  stopPreview(a?: object): Promise<object>;
  openAppInfo(a?: object): Promise<object>;
  openBatterySettings(a?: object): Promise<object>;
}

/** The "tts" events of the `Tts` plugin. */
export type TtsEvent = { type: 'chunk'; id: number } | { type: 'low' } | { type: 'state'; reason: string } | { type: 'stopped'; reason: string };

/** The `Meta` plugin: HTTP GET to the online book catalogues, and only to them. */
export interface MetaPlugin {
  /** `url`: the full address on one of the catalogues; `contact`: an address for the catalogue's operators, or empty.
   * Answers the HTTP status and the body as text; rejects when the catalogue could not be reached. */
  get(a: { url: string; contact: string }): Promise<{ status: number; body: string }>;
}

/** The `Notify` plugin: the daily reading reminder, the badge note, permission and the device's settings screens. */
export interface NotifyPlugin {
  status(a?: object): Promise<{ granted: boolean }>;
  requestPermission(a?: object): Promise<{ granted: boolean }>;
  /** Replaces any earlier daily reminder: at `minute` after local midnight it shows `message`, only while the
   * current reading day (day-end hour `dayStart`) has less than `goalMin` minutes, at most once a day, never from `qs` to `qe` o'clock. */
  schedule(a: { minute: number; message: string; goalMin: number; dayStart: number; qs: number; qe: number }): Promise<object>;
  cancel(a?: object): Promise<object>;
  showBadge(a: { names: string[] }): Promise<object>;
  sendTest(a?: object): Promise<{ granted: boolean }>;
  scheduleTest(a: { seconds: number }): Promise<object>;
  openNotificationSettings(a?: object): Promise<object>;
  openAutostart(a?: object): Promise<{ opened?: string }>;
  openBatterySettings(a?: object): Promise<object>;
  openAppInfo(a?: object): Promise<object>;
}

/** A book file the host saved or found for the Downloads tab. */
export interface DownloadedFile {
  /** The file's absolute path on this computer. */
  path: string;
  name: string;
  size: number;
}

/** The `Downloads` plugin: a site of the user's list opened for getting books, and the book files that came of it. */
export interface DownloadsPlugin {
  /** Opens the site; answers, once the person is done with it, the book files that arrived during the visit. */
  openBrowser(a: { url: string; title: string }): Promise<{ files: DownloadedFile[] }>;
  /** The downloaded book files not yet handed to the app; each file is handed over once, by either call. */
  takePending(a?: object): Promise<{ files: DownloadedFile[] }>;
  /** Where downloads go on this device: the folder fetched links are saved in, and the folder watched during a visit (empty when none). */
  where(a?: object): Promise<{ saved: string; watched: string }>;
}

export interface ShelfgatePlugin {
  pickFiles(a?: object): Promise<{ files: PickedFile[] }>;
  probe(a: { uri: string; path: string }): Promise<{ uriRead: boolean; uriError?: string; size: number; fingerprint?: string }>;
  allFilesStatus(a?: object): Promise<{ granted: boolean; mode?: 'all' | 'read' }>;
  openAllFilesSettings(a?: object): Promise<{ ok: boolean }>;
  takeOpened(a?: object): Promise<Partial<PickedFile>>;
}

/** What the `Update` plugin says about the installed app and where its releases come from. */
export interface UpdateInfo {
  versionCode: number;
  versionName: string;
  /** The release site's host name, for the texts that name it. */
  site?: string;
  /** The site's releases address ("https://{host}/releases/"): every package address begins with it. */
  releases?: string;
}

/** The `Update` plugin: release check, verified download and installation. */
export interface UpdatePlugin {
  info(a?: object): Promise<UpdateInfo>;
  /** Rejects when the site cannot be reached. */
  check(a?: object): Promise<{ status: number; body: string }>;
  setAuto(a: { on: boolean }): Promise<object>;
  /** An empty record when nothing waits. */
  pending(a?: object): Promise<{ available?: boolean; installError?: string }>;
  clearPending(a?: object): Promise<object>;
  /** Rejects with a message when the download or one of its checks fails. */
  download(a: { apkUrl: string; sha256: string; certSha256: string; versionCode: number }): Promise<object>;
  canInstall(a?: object): Promise<{ allowed: boolean }>;
  /** Rejects with "needs-permission" or "Download the update again." among others. */
  install(a?: object): Promise<object>;
  openInstallSettings(a?: object): Promise<object>;
}

/** An "updateProgress" event of the `Update` plugin, in bytes. */
export interface UpdateProgress {
  done: number;
  total: number;
}
