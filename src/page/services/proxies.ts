// The page's proxies of the three native services. Each method sends its action
// with the arguments in order and hands the one result record to `ok`, or the
// error to `fail`; without `fail`, a failure is written to the log.
import type { ActionName, ArgsOf, ResultOf, ServiceName } from "../../wire/actions.js";
import { bridge, type BridgeError } from "../platform/bridge.js";

export type Ok<T> = (result: T) => void;
export type Fail = (error: BridgeError) => void;

const logFailure: Fail = (e) => console.error("native call failed:", e.message);

export function send<S extends ServiceName, A extends ActionName<S>>(
  service: S,
  action: A,
  args: ArgsOf<S, A>,
  ok: Ok<ResultOf<S, A>>,
  fail: Fail = logFailure,
): void {
  let p: Promise<ResultOf<S, A>>;
  try {
    p = bridge().call(service, action, args);
  } catch (e) {
    fail({ message: String((e as Error)?.message ?? e) });
    return;
  }
  p.then(
    (r) => ok(r),
    (e: BridgeError) => fail(e && typeof e === "object" && "message" in e ? e : { message: String(e) }),
  );
}

type Method<S extends ServiceName, A extends ActionName<S>> = ArgsOf<S, A> extends infer P extends unknown[]
  ? (...a: [...P, Ok<ResultOf<S, A>>, Fail?]) => void
  : never;

function method<S extends ServiceName, A extends ActionName<S>>(service: S, action: A, arity: number): Method<S, A> {
  return ((...a: unknown[]) => {
    const args = a.slice(0, arity) as ArgsOf<S, A>;
    const ok = a[arity] as Ok<ResultOf<S, A>>;
    const fail = a[arity + 1] as Fail | undefined;
    send(service, action, args, ok, fail);
  }) as Method<S, A>;
}

const F = "FileExplorerPlugin" as const;
const N = "NetworkPlugin" as const;

export const fileExplorer = {
  dir: method(F, "getDirContent", 2),
  details: method(F, "getDetailsContent", 1),
  newFileFolder: method(F, "newFileFolder", 3),
  eraseFileFolder: method(F, "eraseFileFolder", 1),
  renameFileFolder: method(F, "renameFileFolder", 3),
  pasteFileFolder: method(F, "pasteFileFolder", 4),
  eraseCheck: method(F, "eraseCheck", 1),
  listFilesSourceDest: method(F, "listFilesSourceDest", 4),
  recycleBinList: method(F, "recycleBinList", 0),
  countFileRecycleBin: method(F, "countFileRecycleBin", 0),
  emptyRecycleBin: method(F, "emptyRecycleBin", 0),
  removeElementRecycleBin: method(F, "removeElementRecycleBin", 1),
  restoreFileRecycleBin: method(F, "restoreFileRecycleBin", 1),
  openFile: method(F, "openFile", 1),
  email: method(F, "email", 1),
  zip: method(F, "zip", 3),
  unzip: method(F, "unzip", 1),
  search: method(F, "search", 3),
  checkdir: method(F, "checkdir", 1),
  saveSettings: method(F, "saveSettings", 4),
  getSettings: method(F, "getSettings", 0),
};

export const networkShare = {
  openServerFtp: method(N, "openServerFtp", 3),
  closeServerFtp: method(N, "closeServerFtp", 0),
  getServerFtp: method(N, "getServerFtp", 0),
  connectFtp: method(N, "connectFtp", 5),
  connectSFtp: method(N, "connectSFtp", 4),
  disconnect: method(N, "disconnect", 0),
  dir: method(N, "getDirContent", 3),
  eraseFileFolder: method(N, "eraseFileFolder", 1),
  rename: method(N, "rename", 4),
  newFileFolder: method(N, "newFileFolder", 3),
  upload: method(N, "upload", 4),
  download: method(N, "download", 4),
  connectDropBox: method(N, "connectDropBox", 0),
  finishAuthDropBox: method(N, "finishAuthDropBox", 0),
  connectSkyDrive: method(N, "connectSkyDrive", 0),
  connectGoogleDrive: method(N, "connectGoogleDrive", 0),
};

export const systemInfo = {
  getVersion: method("SystemInfoPlugin", "getVersion", 0),
};
