// The parts of an FTP transfer that need no connection state: the progress
// filter, the rename that gives an upload its name, and the safe replacement
// of an existing file.
import { type Client, type FTPResponse, FTPError } from "basic-ftp";
import type { Progress } from "../remote.js";

/**
 * Sends `commands` at once, in one write, and resolves with their answers in
 * turn (a refusal as its FTPError): one round trip instead of one each. For
 * commands whose answers decide nothing about the ones sent with them.
 */
export function together(c: Client, commands: string[]): Promise<(FTPResponse | FTPError)[]> {
  // As basic-ftp's own sending: a line break or NUL would end a command early.
  if (commands.some((command) => /[\r\n\0]/.test(command))) return Promise.reject(new Error("A command holds a line break or NUL"));
  const replies: (FTPResponse | FTPError)[] = [];
  const done = c.ftp.handle(undefined, (res, task) => {
    // The connection failed or timed out: no more answers are coming.
    if (res instanceof Error && !(res instanceof FTPError)) {
      task.reject(res);
      return;
    }
    replies.push(res);
    if (replies.length === commands.length) task.resolve(replies);
  }) as Promise<(FTPResponse | FTPError)[]>;
  // A connection closed meanwhile fails the task (once: one that failed before has failed it already).
  if (c.closed) c.ftp.closeWithError(new Error("The control connection is closed"));
  else c.ftp.socket.write(commands.map((command) => command + "\r\n").join(""), c.ftp.encoding);
  return done;
}

/**
 * Gives an upload its name: RNFR and RNTO sent together (in turn to a server
 * that cannot take them so). A refused RNFR
 * leaves the server without a name to rename, so its RNTO is refused too
 * (503), and both answers are read before the call ends.
 */
export async function renameTo(c: Client, wireFrom: string, wireTo: string, inTurn = false): Promise<void> {
  if (inTurn) {
    await c.rename(wireFrom, wireTo);
    return;
  }
  const [from, to] = await together(c, ["RNFR " + wireFrom, "RNTO " + wireTo]);
  if (from instanceof FTPError) throw from;
  if (to instanceof FTPError) throw to;
}

/**
 * Puts the complete temporary file in the place of the file at `wirePath`.
 * RNTO onto a taken name replaces it on most servers (it is rename(2) on
 * Unix ones), in one step; a server that refuses gets the old file moved
 * aside first and removed only once the new one has its name, so at no
 * moment is there a half file under that name.
 */
export async function replaceWith(c: Client, wireTemp: string, wirePath: string, wireAside: string): Promise<void> {
  try {
    await c.rename(wireTemp, wirePath);
    return;
  } catch (err) {
    if (!(err instanceof FTPError) || err.code < 500) throw err;
  }
  await c.rename(wirePath, wireAside);
  try {
    await c.rename(wireTemp, wirePath);
  } catch (err) {
    await c.rename(wireAside, wirePath).catch(() => undefined);
    throw err;
  }
  await c.remove(wireAside, true);
}

/** Progress only when the count moved: a stalled transfer sends no more lines. */
export function changesOnly(progress: Progress | undefined): Progress {
  let last = -1;
  return (done, total) => {
    if (done === last) return;
    last = done;
    progress?.(done, total);
  };
}
