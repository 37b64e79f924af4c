// Failures that cross the bridge. Native code raises a NativeError with one of
// the wire's error codes and a text that names only virtual paths: real paths
// of the device never reach the page.
import type { ErrorCode } from "../wire/bridge.js";
import { pathTooLong } from "../wire/paths.js";

export class NativeError extends Error {
  /** `path`: the virtual path that the failure is about, where it is one item (shown to the user). */
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = "NativeError";
  }
}

const BY_ERRNO: Record<string, [ErrorCode, string]> = {
  ENOENT: ["NotFound", "No such file or folder"],
  ENOTDIR: ["NotAFolder", "Not a folder"],
  EISDIR: ["BadRequest", "Is a folder"],
  EACCES: ["Denied", "Permission denied"],
  EPERM: ["Denied", "Operation not permitted"],
  EROFS: ["Denied", "Read-only file system"],
  EEXIST: ["Exists", "Already exists"],
  ENOTEMPTY: ["NotEmpty", "Folder not empty"],
  ENAMETOOLONG: ["BadName", "Name too long"],
  ELOOP: ["BadRequest", "Too many levels of symbolic links"],
  ENOSPC: ["NoSpace", "No space left on the device"],
  EDQUOT: ["NoSpace", "Disk quota exceeded"],
  EFBIG: ["TooLarge", "File too large for the file system"],
  EXDEV: ["BadRequest", "Cannot move across devices"],
};

/**
 * Turns a file-system error into a NativeError about `virtualPath`. Node's own
 * message is dropped on purpose: it carries the real path.
 */
export function fsFailure(err: unknown, virtualPath: string): NativeError {
  if (err instanceof NativeError) return err;
  const errno = (err as NodeJS.ErrnoException | null)?.code;
  const known = errno ? BY_ERRNO[errno] : undefined;
  if (known) return new NativeError(known[0], `${known[1]}: ${virtualPath}`, virtualPath);
  return new NativeError("Unknown", `File system error${errno ? ` (${errno})` : ""}: ${virtualPath}`, virtualPath);
}

export function errnoOf(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Refuses a path from outside that is past PATH_MAX or holds a part past PART_MAX, before any file system sees it. */
export function refuseLongPath(p: string): void {
  const why = pathTooLong(p);
  if (why !== null) throw new NativeError("BadName", why);
}
