// The page's proxies of the three native services. Each method sends its action
// with the arguments in order and hands the one result record to `ok`, or the
// error to `fail`; without `fail`, a failure is written to the log.
import { ARG_SHAPES, type ActionName, type ArgsOf, type ResultOf, type ServiceName } from "../../wire/actions.js";
import { bridge, type BridgeError } from "../platform/bridge.js";

export type Ok<T> = (result: T) => void;
/**
 * Callbacks may read `error.message` without a check, since `send` wraps whatever lacks one. An
 * error wrapped there carries nothing else, so a test on another field, such as the search's on
 * `code`, must allow for its absence.
 */
export type Fail = (error: BridgeError) => void;

const logFailure: Fail = (e) => console.error("native call failed:", e.message);

export function send<S extends ServiceName, A extends ActionName<S>>(
  service: S,
  action: A,
  args: ArgsOf<S, A>,
  ok: Ok<ResultOf<S, A>>,
  fail: Fail = logFailure,
): void {
  // Declared outside the `try` so that the block covers only the bridge call itself; a throw from
  // `ok` is not mistaken for a failed call.
  let p: Promise<ResultOf<S, A>>;
  try {
    p = bridge().call(service, action, args);
  } catch (e) {
    // A throw here reaches `fail` before `send` returns, unlike a rejection, which arrives later.
    // Callers must therefore have set up whatever their `fail` uses before they call.
    fail({ message: String((e as Error)?.message ?? e) });
    return;
  }
  // Both callbacks go to one `then`, so an exception inside `ok` does not also run `fail`. A
  // rejection with the plain text "x" reaches `fail` as { message: "x" }.
  p.then(
    (r) => ok(r),
    (e: BridgeError) => fail(e && typeof e === "object" && "message" in e ? e : { message: String(e) }),
  );
}

/**
 * Spreads the action's argument tuple in front of the callbacks: one string argument gives (id,
 * ok, fail?).
 */
type Method<S extends ServiceName, A extends ActionName<S>> =
  ArgsOf<S, A> extends infer P extends unknown[] ? (...a: [...P, Ok<ResultOf<S, A>>, Fail?]) => void : never;

/** The proxy of one action: its arguments (as many as the action's shape has), then `ok` and `fail`. */
function method<S extends ServiceName, A extends ActionName<S>>(service: S, action: A): Method<S, A> {
  // Read once, while the tables below are being built. An action without an entry in `ARG_SHAPES`
  // throws at that point and stops this module from loading.
  const arity = (ARG_SHAPES[service] as Record<string, readonly unknown[]>)[action]!.length;
  return ((...a: unknown[]) => {
    // Position alone separates arguments from callbacks. With arity 1, a[0] is sent, a[1] is `ok`
    // and a[2] is `fail`; with arity 0, a[0] is already `ok`. Leaving out an argument would send
    // `ok` as data.
    const args = a.slice(0, arity) as ArgsOf<S, A>;
    const ok = a[arity] as Ok<ResultOf<S, A>>;
    const fail = a[arity + 1] as Fail | undefined;
    // An omitted `fail` is passed on as undefined, which makes `send` fall back to `logFailure`.
    send(service, action, args, ok, fail);
  }) as Method<S, A>;
}

const F = "FileExplorerPlugin" as const;
const N = "NetworkPlugin" as const;

/**
 * The key is the page's name and the string is the action sent, and they can differ: `dir` sends
 * "getDirContent".
 */
export const fileExplorer = {
  dir: method(F, "getDirContent"),
  details: method(F, "getDetailsContent"),
  newFileFolder: method(F, "newFileFolder"),
  eraseFileFolder: method(F, "eraseFileFolder"),
  renameFileFolder: method(F, "renameFileFolder"),
  pasteFileFolder: method(F, "pasteFileFolder"),
  pasteStep: method(F, "pasteStep"),
  eraseStep: method(F, "eraseStep"),
  stopRun: method(F, "stopRun"),
  zipRun: method(F, "zipRun"),
  unzipRun: method(F, "unzipRun"),
  searchRun: method(F, "searchRun"),
  eraseCheck: method(F, "eraseCheck"),
  listFilesSourceDest: method(F, "listFilesSourceDest"),
  recycleBinList: method(F, "recycleBinList"),
  countFileRecycleBin: method(F, "countFileRecycleBin"),
  emptyRecycleBin: method(F, "emptyRecycleBin"),
  removeElementRecycleBin: method(F, "removeElementRecycleBin"),
  restoreFileRecycleBin: method(F, "restoreFileRecycleBin"),
  openFile: method(F, "openFile"),
  email: method(F, "email"),
  zip: method(F, "zip"),
  unzip: method(F, "unzip"),
  search: method(F, "search"),
  checkdir: method(F, "checkdir"),
  saveSettings: method(F, "saveSettings"),
  getSettings: method(F, "getSettings"),
};

/**
 * Names shared with `fileExplorer`, such as `dir` and `stopRun`, go to the other service and take
 * their argument count from its own shapes.
 */
export const networkShare = {
  openServerFtp: method(N, "openServerFtp"),
  closeServerFtp: method(N, "closeServerFtp"),
  getServerFtp: method(N, "getServerFtp"),
  connectFtp: method(N, "connectFtp"),
  connectSFtp: method(N, "connectSFtp"),
  connectWebDav: method(N, "connectWebDav"),
  disconnect: method(N, "disconnect"),
  dir: method(N, "getDirContent"),
  eraseFileFolder: method(N, "eraseFileFolder"),
  rename: method(N, "rename"),
  newFileFolder: method(N, "newFileFolder"),
  upload: method(N, "upload"),
  download: method(N, "download"),
  uploadStep: method(N, "uploadStep"),
  downloadStep: method(N, "downloadStep"),
  folderStep: method(N, "folderStep"),
  stopRun: method(N, "stopRun"),
  connectDropBox: method(N, "connectDropBox"),
  finishAuthDropBox: method(N, "finishAuthDropBox"),
  connectSkyDrive: method(N, "connectSkyDrive"),
  connectGoogleDrive: method(N, "connectGoogleDrive"),
};

export const systemInfo = {
  getVersion: method("SystemInfoPlugin", "getVersion"),
};
