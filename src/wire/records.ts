// Records that cross the bridge. Their keys are a wire format shared by the page
// and the native side, spelled letter for letter (`fileLenght` is correct).
// Lists inside a record are numbered keys ("file0", "file1", ... or
// "operationfile0", ...) read until the first absent index.
import type { ErrorCode } from "./bridge.js";

/**
 * The `link` of a symbolic link whose target leads out of the root: the target
 * itself, a path of the device the page has no business knowing, is not sent.
 * No link's text can hold a NUL, so no target is ever taken for it.
 */
export const LINK_OUTSIDE = "\u0000outside";

/** One entry of a local folder listing. */
export interface FileEntry {
  fileName: string;
  fileNameAbsolute: string;
  /**
   * Target of a symbolic link; "" when the entry is no link, LINK_OUTSIDE when
   * the target leads out of the root.
   */
  link: string;
  /** "folder" for a folder; any other value is a file. */
  fileType: string;
  /** Items inside a folder, or a file's size in bytes. */
  fileLenght: number | string;
  /** "R" or "-", then "W" or "-". */
  fileAttribute: string;
  /** A picture's thumbnail address, signed by the server for this path ("/thumb?..."); the page adds "&size=N". */
  thumb?: string;
}

/** Answer of "getDirContent" and of "search". Entries live under `file<N>`. */
export interface FolderListing {
  id?: string;
  folder?: string;
  folderAttribute?: string;
  fileLenght?: number | string;
  /** A search whose finds went past its cap: the listing holds the first ones only. */
  truncated?: boolean;
  [entry: `file${number}`]: FileEntry | undefined | null;
}

/** Answer of "eraseCheck": what an erase of some items would do, told before anything happens. */
export interface EraseForecast {
  /** The items go to the recycle bin (otherwise they are erased for good). */
  toBin: boolean;
  /** Files and folders that go, the items themselves and all they hold. */
  files: number;
  folders: number;
  /** With the bin on: items (their paths) that the bin cannot hold, which are erased for good. */
  forGood: string[];
  /** With the bin on: older items of the bin that would leave it for good to make room. */
  pushedOut: number;
}

/** One step of an erase or a paste run. */
export interface OperationRecord {
  operationType: "delete" | "copy" | "cut";
  sourceFileFolderType: string;
  sourcePath: string;
  destPath?: string;
  destIsPresent?: boolean;
  /** What stands at `destPath` when it is present: "folder" or "file". */
  destFileFolderType?: string;
  /** A paste's file: its size in bytes, for the run's progress. */
  size?: number;
}

/** How far a long job has got, sent with the page call "runProgress" (run id, figures). */
export interface RunFigures {
  /** Bytes done, and of how many (0 when not known). */
  bytes?: number;
  totalBytes?: number;
  /** What is being worked on now. */
  name?: string;
  /** A search: how many it found so far. */
  found?: number;
}

/** Answer of "listFilesSourceDest". Records live under `operationfile<N>`. */
export interface OperationListing {
  [entry: `operationfile${number}`]: OperationRecord | undefined | null;
}

/** One item of the recycle bin. */
export interface BinEntry {
  id: string | number;
  path: string;
  fileFolderType: string;
  fileFolderLength: number | string;
  isPresent: string | number;
  isPresentLen: string | number;
  dateDeleted: string;
}

/** Answer of "recycleBinList". Entries live under `operationfile<N>`. */
export interface BinListing {
  countFile: number | string;
  [entry: `operationfile${number}`]: BinEntry | undefined | null;
}

export interface BinCount {
  countFile: number | string;
}

/** Answer of "getDetailsContent". */
export interface DetailsRecord {
  fileName: string;
  fileNameAbsolute: string;
  /** Target of a symbolic link, as in a FileEntry. */
  link: string;
  fileType: string;
  fileLenght: number | string;
  canRead: boolean | string;
  canWrite: boolean | string;
  /** The name starts with ".". */
  isHidden: boolean | string;
  /** Local date and time of the last change, ready to show. */
  lastModified: string;
}

/** Outcome of create, rename, erase, paste, checkdir and saveSettings: 0 means done. */
export interface RetvalRecord {
  retval: number | string;
  /** Why a result other than 0 failed, where the service knows. */
  code?: ErrorCode;
}

/** Answer of "getSettings": the stored settings, in the texts the settings screen takes. */
export interface SettingsRecord {
  homeDir: string;
  /** "true" or "false". */
  enableBin: string;
  maxBinBytes: string;
  maxBinFiles: string;
}

/** Answer of the system-information service's "getVersion". */
export interface VersionRecord {
  version: string;
  language: string;
  homeDir: string;
  enableBin: boolean;
  ip?: string;
  date: string;
}

/** One entry of a remote folder listing. */
export interface RemoteEntry {
  id: string;
  fileName: string;
  fileNameAbsolute: string;
  fileType: string;
  fileLenght: number;
  fileAttribute: string;
  link?: string;
}

/** A remote folder listing; entries live under `file<N>`. */
export interface RemoteListing {
  id?: string;
  folder?: string;
  folderHome?: string;
  folderAttribute?: string;
  parentid?: string;
  /** Set when the server's listing passed a limit and was cut: the entries are only the first ones. */
  cut?: boolean;
  [entry: `file${number}`]: RemoteEntry | undefined | null;
}

/** Answer of "connectFtp", "connectSFtp" and "connectWebDav". */
export interface ConnectResult {
  clientConnected: boolean;
  errorMessage?: string;
  /** The fingerprint of a server certificate that was refused as untrusted: the user may accept it. */
  certificate?: string;
  /** An http server asked for the password in the clear (Basic): it was not sent, and the user may agree to send it. */
  unencrypted?: boolean;
  fileSystemFiles?: FolderListing;
  ftpFiles?: RemoteListing;
}

/** Answer of the remote "getDirContent". */
export interface RemoteDirResult {
  clientConnected: boolean;
  ftpFiles?: RemoteListing;
}

export interface ClientState {
  clientConnected: boolean;
}

export interface ServerFtpState {
  serverFtpActive: boolean;
  /** Where clients reach the running server: its listening address, or the device's LAN address when it listens on all. */
  address?: string;
  /** The port it listens on (a text, as the form's field). */
  port?: string;
  /** Why a start was refused, in English for the log; `refusal` says it for the screen. */
  errorMessage?: string;
  /** "port" (not 1 to 65535), "login" (a user name and a password are both needed), "running" (already on another port), "inUse", "denied", "address" (not on this device), "other". */
  refusal?: string;
  /** The latest lines of its log, oldest first ("getServerFtp" only). */
  [line: `line${number}`]: string | undefined;
}

/**
 * What a transfer does where its name is taken at the destination: "ask"
 * moves nothing and says what is there; "keep" takes the next free
 * "name (2)"; "replace" puts the new file in the old one's place once it is
 * complete (never a folder's: that is Exists).
 */
export type TransferTaken = "ask" | "replace" | "keep";

/**
 * Outcome of upload and download: `retval` true when the file arrived whole.
 * Asked with "ask" where the name is taken, nothing is moved: `retval` is
 * false and `taken` names what is there (its path, and whether a folder).
 */
export interface TransferResult {
  retval: boolean;
  taken?: { path: string; folder: boolean };
  /** The name the file got (another than its own under "keep"). */
  name?: string;
}

/** A success that carries nothing the screens read. */
export type Done = Record<string, never>;

/** Reads a numbered list out of a record: `key0`, `key1`, ... up to the first absent or null index. */
export function numbered<T>(record: object | null | undefined, stem: string): T[] {
  const out: T[] = [];
  if (!record) return out;
  const r = record as Record<string, unknown>;
  for (let i = 0; ; i++) {
    const v = r[stem + i];
    if (v === undefined || v === null) return out;
    out.push(v as T);
  }
}
