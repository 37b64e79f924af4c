// The bridge's action tables: for each service, action -> [argument types] -> result.
// Both the page's proxies and the native handlers are typed from these tables.
import type {
  BinCount,
  BinListing,
  ClientState,
  ConnectResult,
  DetailsRecord,
  Done,
  EraseForecast,
  FolderListing,
  OperationListing,
  RemoteDirResult,
  RetvalRecord,
  ServerFtpState,
  SettingsRecord,
  TransferResult,
  TransferTaken,
  VersionRecord,
} from "./records.js";

export interface FileExplorerActions {
  getDirContent: { args: [rowId: string, path: string]; result: FolderListing };
  getDetailsContent: { args: [path: string]; result: DetailsRecord };
  newFileFolder: { args: [parent: string, kind: "file" | "folder", name: string]; result: RetvalRecord };
  eraseFileFolder: { args: [path: string]; result: RetvalRecord };
  renameFileFolder: { args: [parent: string, oldName: string, newName: string]; result: RetvalRecord };
  /**
   * One step of a paste run. `taken` says what to do when `dest` is there:
   * "replace" (a file replaced whole, a folder merged into) or "keep" (the item,
   * a folder with all it holds, goes under the first free "name (2)" beside it).
   */
  pasteFileFolder: { args: [op: "copy" | "cut", source: string, dest: string, taken: "replace" | "keep"]; result: RetvalRecord };
  /**
   * A paste step sent ahead: as pasteFileFolder, as a step of the run `run`.
   * The steps of a run are carried out in the order sent; once one fails or
   * the run is stopped, the run's later steps answer Cancelled, not attempted.
   */
  pasteStep: { args: [run: string, op: "copy" | "cut", source: string, dest: string, taken: "replace" | "keep"]; result: RetvalRecord };
  /** An erase step sent ahead: as eraseFileFolder, as a step of the run `run`. */
  eraseStep: { args: [run: string, path: string]; result: RetvalRecord };
  /** Stops a run: its step under way finishes, its queued steps are not attempted; a job (zip, unzip, search) stops early. */
  stopRun: { args: [run: string]; result: Done };
  /** As zip, as the job `run`: it reports its progress with "runProgress" and stopRun stops it, leaving no archive. */
  zipRun: { args: [run: string, files: string[], folder: string, name: string]; result: Done };
  /** As unzip, as the job `run`; stopped, it leaves no folder. */
  unzipRun: { args: [run: string, archive: string]; result: Done };
  /** As search, as the job `run`: it reports how many it found so far; stopped, it answers Cancelled. */
  searchRun: { args: [run: string, folder: string, filter: number, value: string]; result: FolderListing };
  /** What erasing these items would do: how much goes, whether to the bin, what the bin cannot keep. */
  eraseCheck: { args: [paths: string[]]; result: EraseForecast };
  listFilesSourceDest: {
    args: [op: "delete" | "copy" | "cut", sourceFolder: string, destFolder: string, name: string];
    result: OperationListing;
  };
  recycleBinList: { args: []; result: BinListing };
  countFileRecycleBin: { args: []; result: BinCount };
  emptyRecycleBin: { args: []; result: Done };
  removeElementRecycleBin: { args: [id: string]; result: Done };
  restoreFileRecycleBin: { args: [id: string]; result: Done };
  openFile: { args: [path: string]; result: Done };
  email: { args: [path: string]; result: Done };
  /** Every item of `files` goes into folder/name.zip; items with the same name are kept apart as "name (2)". */
  zip: { args: [files: string[], folder: string, name: string]; result: Done };
  unzip: { args: [archive: string]; result: Done };
  search: { args: [folder: string, filter: number, value: string]; result: FolderListing };
  checkdir: { args: [path: string]; result: RetvalRecord };
  saveSettings: {
    args: [homeDir: string, enableBin: string, maxBinBytes: string, maxBinFiles: string];
    result: RetvalRecord;
  };
  getSettings: { args: []; result: SettingsRecord };
}

export interface NetworkActions {
  openServerFtp: { args: [port: string, user: string, password: string]; result: ServerFtpState };
  closeServerFtp: { args: []; result: ServerFtpState };
  /** Whether the device's FTP server runs, where, and its latest log lines: the screens show a running server after a reload. */
  getServerFtp: { args: []; result: ServerFtpState };
  connectFtp: {
    args: [host: string, port: string, active: boolean, user: string, password: string];
    result: ConnectResult;
  };
  connectSFtp: { args: [host: string, port: string, user: string, password: string]; result: ConnectResult };
  /**
   * `fingerprint`: "" or the SHA-256 fingerprint of a certificate that the user accepted for this server;
   * `unencrypted`: the user agreed to send the password unencrypted to this http server (a Basic login).
   */
  connectWebDav: { args: [url: string, user: string, password: string, fingerprint: string, unencrypted: boolean]; result: ConnectResult };
  disconnect: { args: []; result: ClientState };
  getDirContent: { args: [rowId: string, path: string, remoteId: string]; result: RemoteDirResult };
  eraseFileFolder: { args: [remoteId: string]; result: Done };
  rename: { args: [folder: string, oldName: string, newName: string, remoteId: string]; result: RetvalRecord };
  newFileFolder: { args: [folder: string, name: string, remoteId: string]; result: RetvalRecord };
  /** `taken`: what to do where the name is taken: ask (nothing is sent; the result says so), replace, or keep both. */
  upload: { args: [localPath: string, remoteFolder: string, remoteId: string, taken: TransferTaken]; result: TransferResult };
  download: { args: [localFolder: string, remotePath: string, remoteId: string, taken: TransferTaken]; result: TransferResult };
  /**
   * An upload sent ahead: as upload, as a step of the run `run`. A run's
   * steps start in the order sent (several at once where the remote takes
   * several), are answered in that order, and once one fails or the run is
   * stopped, its queued steps answer Cancelled, not attempted.
   */
  uploadStep: {
    args: [run: string, localPath: string, remoteFolder: string, remoteId: string, taken: TransferTaken];
    result: TransferResult;
  };
  /** A download sent ahead: as download, as a step of the run `run`. */
  downloadStep: {
    args: [run: string, localFolder: string, remotePath: string, remoteId: string, taken: TransferTaken];
    result: TransferResult;
  };
  /** A folder made at the target of a run (`side` "local" or "remote"): 0 made, 2 the name is taken; the run's later steps wait for it. */
  folderStep: { args: [run: string, side: "local" | "remote", parent: string, name: string, parentId: string]; result: RetvalRecord };
  /** Stops a transfer run: its steps under way finish, its queued steps are not attempted. */
  stopRun: { args: [run: string]; result: Done };
  connectDropBox: { args: []; result: ClientState };
  finishAuthDropBox: { args: []; result: Done };
  connectSkyDrive: { args: []; result: Done };
  connectGoogleDrive: { args: []; result: Done };
}

export interface SystemInfoActions {
  getVersion: { args: []; result: VersionRecord };
}

export interface Services {
  FileExplorerPlugin: FileExplorerActions;
  NetworkPlugin: NetworkActions;
  SystemInfoPlugin: SystemInfoActions;
}

export type ServiceName = keyof Services;
export type ActionName<S extends ServiceName> = keyof Services[S] & string;
export type ArgsOf<S extends ServiceName, A extends ActionName<S>> = Services[S][A] extends { args: infer P } ? P : never;
export type ResultOf<S extends ServiceName, A extends ActionName<S>> = Services[S][A] extends { result: infer R } ? R : never;

/**
 * Runtime shape of every action's arguments, so the native side can refuse a
 * request whose arguments do not match before any handler sees it.
 * "s" text, "n" number, "b" boolean, "S" a list of texts; "p" a path and "P"
 * a list of paths: texts that must also be within PATH_MAX and PART_MAX.
 */
export type Kind = "s" | "n" | "b" | "S" | "p" | "P";

/** The kind that stands for one argument's type; `never` for a type the wire cannot check. */
type KindOf<T> = [T] extends [boolean]
  ? "b"
  : [T] extends [string]
    ? "s" | "p"
    : [T] extends [number]
      ? "n"
      : [T] extends [readonly string[]]
        ? "S" | "P"
        : never;

/** The shape of an argument tuple: one kind per argument, in order, so a table with one too many or a wrong kind fails to compile. */
export type ShapeOf<P extends readonly unknown[]> = { readonly [K in keyof P]: KindOf<P[K]> };

type Shapes = {
  readonly [S in ServiceName]: { readonly [A in ActionName<S>]: ShapeOf<Extract<ArgsOf<S, A>, unknown[]>> };
};

/** Whether `a` has the runtime shape `want` of one argument. */
export function fits(want: Kind, a: unknown): boolean {
  switch (want) {
    case "s":
    case "p":
      return typeof a === "string";
    case "n":
      return typeof a === "number" && Number.isFinite(a);
    case "b":
      return typeof a === "boolean";
    case "S":
    case "P":
      return Array.isArray(a) && a.every((x) => typeof x === "string");
  }
}

/** Whether a list of arguments has the shape `shape`: as many, each of its kind. */
export function fitsShape(shape: readonly Kind[], args: readonly unknown[]): boolean {
  return args.length === shape.length && shape.every((want, i) => fits(want, args[i]));
}

export const ARG_SHAPES: Shapes = {
  FileExplorerPlugin: {
    getDirContent: ["s", "p"],
    getDetailsContent: ["p"],
    newFileFolder: ["p", "s", "s"],
    eraseFileFolder: ["p"],
    renameFileFolder: ["p", "s", "s"],
    pasteFileFolder: ["s", "p", "p", "s"],
    pasteStep: ["s", "s", "p", "p", "s"],
    eraseStep: ["s", "p"],
    stopRun: ["s"],
    zipRun: ["s", "P", "p", "s"],
    unzipRun: ["s", "p"],
    searchRun: ["s", "p", "n", "s"],
    eraseCheck: ["P"],
    listFilesSourceDest: ["s", "p", "p", "s"],
    recycleBinList: [],
    countFileRecycleBin: [],
    emptyRecycleBin: [],
    removeElementRecycleBin: ["s"],
    restoreFileRecycleBin: ["s"],
    openFile: ["p"],
    email: ["p"],
    zip: ["P", "p", "s"],
    unzip: ["p"],
    search: ["p", "n", "s"],
    checkdir: ["p"],
    saveSettings: ["p", "s", "s", "s"],
    getSettings: [],
  },
  NetworkPlugin: {
    openServerFtp: ["s", "s", "s"],
    closeServerFtp: [],
    getServerFtp: [],
    connectFtp: ["s", "s", "b", "s", "s"],
    connectSFtp: ["s", "s", "s", "s"],
    connectWebDav: ["s", "s", "s", "s", "b"],
    disconnect: [],
    getDirContent: ["s", "p", "s"],
    eraseFileFolder: ["s"],
    rename: ["p", "s", "s", "s"],
    newFileFolder: ["p", "s", "s"],
    upload: ["p", "p", "s", "s"],
    download: ["p", "p", "s", "s"],
    uploadStep: ["s", "p", "p", "s", "s"],
    downloadStep: ["s", "p", "p", "s", "s"],
    folderStep: ["s", "s", "p", "s", "s"],
    stopRun: ["s"],
    connectDropBox: [],
    finishAuthDropBox: [],
    connectSkyDrive: [],
    connectGoogleDrive: [],
  },
  SystemInfoPlugin: {
    getVersion: [],
  },
};

/**
 * Page operations that the native side may call by name, outside any request,
 * and the arguments each takes. Anything else is dropped on both sides.
 */
export interface PageCalls {
  explorer: [];
  network: [];
  cloudStorage: [];
  settings: [homeDir: string, enableBin: string, maxBinBytes: string, maxBinFiles: string];
  info: [version: string, date: string];
  /** One line of the FTP server's log. */
  addServerFtpLog: [line: string];
  /** A transfer's progress, as the text to show. */
  progressBar: [text: string];
  dropBoxConnected: [];
  authDropboxFail: [];
  skydriveNetOK: [];
  skydriveNetKO: [];
  googledriveNetOK: [];
  googledriveNetKO: [];
  /** Opens an address in the tab reserved for it (a file of the root, a sign-in page). */
  openUrl: [url: string];
  /** Hands a file of the root to the browser's share sheet. */
  shareFile: [url: string, name: string];
  /**
   * How far a job (zip, unzip, search) has got: bytes done and of how many
   * (0 when not known), the current name, and how many a search found so far
   * (-1 for other jobs).
   */
  runProgress: [run: string, bytes: number, totalBytes: number, name: string, found: number];
}

export type PageCall = keyof PageCalls;

/** The runtime shape of each page call's arguments, checked by the page before its handler runs. */
export const PAGE_CALL_SHAPES: { readonly [C in PageCall]: ShapeOf<PageCalls[C]> } = {
  explorer: [],
  network: [],
  cloudStorage: [],
  settings: ["s", "s", "s", "s"],
  info: ["s", "s"],
  addServerFtpLog: ["s"],
  progressBar: ["s"],
  dropBoxConnected: [],
  authDropboxFail: [],
  skydriveNetOK: [],
  skydriveNetKO: [],
  googledriveNetOK: [],
  googledriveNetKO: [],
  openUrl: ["s"],
  shareFile: ["s", "s"],
  runProgress: ["s", "n", "n", "s", "n"],
};

/** Whether `name` is a page call. */
export function isPageCall(name: unknown): name is PageCall {
  return typeof name === "string" && Object.hasOwn(PAGE_CALL_SHAPES, name);
}
