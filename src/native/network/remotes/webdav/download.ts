// Downloads from a WebDAV server into the caller's sink. An answer that is
// cut off is resumed with a range request tied to the file's entity tag (or,
// for a weak tag, its date), so a file changed meanwhile is never spliced:
// the server then sends the whole file or nothing, and the download fails.
// A server that sends more than it announced is cut off past a margin.
import type { Writable } from "node:stream";
import { NativeError } from "../../../errors.js";
import type { Progress } from "../remote.js";
import { remoteLimits, sizeMismatch } from "../limits.js";
import { expectStatus } from "./errors.js";
import { type Answer, type DavHttp, type Operation, drop } from "./http.js";
import type { DavEntry } from "./multistatus.js";

/**
 * Bytes a download may have waiting in the sink before the network is paused:
 * at 1 MiB (the sink's own mark) a 1 GiB download over loopback ran a tenth
 * slower; at 8 MiB the process's resident memory reached 150 MB during it,
 * at 4 MiB 135 MB, as fast.
 */
const SINK_AHEAD = 4 * 1024 * 1024;
/** How often a cut-off download is resumed before it fails. */
const RESUMES = 3;

export interface Fetch {
  dav: DavHttp;
  /** The operation the requests belong to. */
  o: Operation;
  /** The remote path, for the messages. */
  path: string;
  /** Its encoded request path. */
  target: string;
  /** What a PROPFIND told of the file. */
  e: DavEntry;
  /** How long an answer may keep us waiting, ms. */
  idleMs: number;
  /** Notes a failure of the caller's own sink, so that it is passed on as it is; answers it. */
  mark(err: unknown): unknown;
}

/** GETs the file into the sink, resuming from where a cut-off answer stopped. */
export async function fetchInto(f: Fetch, sink: Writable, progress?: Progress): Promise<void> {
  const { o, path, e } = f;
  let written = 0;
  let total = e.size;
  let sinkFailure: unknown;
  const sinkFailed = (err: unknown) => (sinkFailure ??= err);
  sink.on("error", sinkFailed);
  // A weak tag does not promise the same bytes; then the date stands for the version.
  const version = e.etag && !e.etag.startsWith("W/") ? e.etag : e.modified !== undefined ? new Date(e.modified).toUTCString() : undefined;
  try {
    for (let attempt = 0; ; attempt++) {
      const headers: Record<string, string> = { "Accept-Encoding": "identity" };
      if (written > 0) {
        headers.Range = `bytes=${written}-`;
        if (version) headers["If-Range"] = version;
      }
      const answer = await f.dav.request({ op: o, method: "GET", target: f.target, headers, idleMs: f.idleMs });
      if (written > 0) {
        const from = /^bytes (\d+)-/.exec(String(answer.headers["content-range"] ?? ""))?.[1];
        if (answer.status !== 206 || Number(from) !== written || !version) {
          drop(answer);
          throw new NativeError("Incomplete", `The download of ${path} was cut off and the server cannot resume it`);
        }
      } else {
        expectStatus(answer, [200], "download", path);
        const length = Number(answer.headers["content-length"]);
        if (Number.isSafeInteger(length)) total = length;
      }
      const cap = total + remoteLimits().oversizeMargin;
      const moved = (n: number) => {
        written += n;
        progress?.(written, Math.max(written, total));
        return written <= cap;
      };
      const cut = await pour(o, answer, sink, moved, f.mark);
      if (sinkFailure !== undefined) throw f.mark(sinkFailure);
      if (written > total + remoteLimits().oversizeMargin) {
        throw new NativeError("TooLarge", `The server sent more than the ${total} bytes it announced; the download was cut off: ${path}`);
      }
      if (!cut && (written >= total || answer.headers["content-length"] === undefined)) break;
      if (attempt >= RESUMES) throw new NativeError("Unavailable", `The download of ${path} was cut off`);
    }
    const wrong = sizeMismatch(written, total, path);
    if (wrong) throw wrong;
    if (written === 0) progress?.(0, total);
    await new Promise<void>((resolve, reject) => {
      sink.once("error", (err) => reject(f.mark(err)));
      sink.end(() => resolve());
    });
    if (sinkFailure !== undefined) throw f.mark(sinkFailure);
  } finally {
    sink.off("error", sinkFailed);
  }
}

/**
 * Writes an answer's body into the sink while the sink takes it. Resolves
 * true when the answer was cut off (its connection ended early), false when
 * it ended whole; rejects when the sink fails.
 */
function pour(
  o: Operation,
  answer: Answer,
  sink: Writable,
  moved: (n: number) => boolean,
  mark: (err: unknown) => unknown,
): Promise<boolean> {
  const body = answer.body;
  const watch = o.watch;
  return new Promise<boolean>((resolve, reject) => {
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      sink.off("error", onSinkError);
      sink.off("drain", onDrain);
      fn();
    };
    const onSinkError = (err: Error) => {
      mark(err);
      body.destroy();
      finish(() => reject(err));
    };
    const onDrain = () => body.resume();
    sink.on("error", onSinkError);
    sink.on("drain", onDrain);
    body.on("data", (chunk: Buffer) => {
      watch?.moved(chunk.length);
      if (!moved(chunk.length)) {
        // Past the announced size and its margin: a server that sends without end.
        body.destroy();
        return finish(() => resolve(false));
      }
      sink.write(chunk);
      // The network keeps flowing while the sink writes what came before:
      // paused only once several MiB wait, not at the sink's own mark.
      if (sink.writableNeedDrain && sink.writableLength >= SINK_AHEAD) body.pause();
    });
    body.on("end", () => finish(() => resolve(!body.complete)));
    body.on("aborted", () => finish(() => resolve(true)));
    body.on("error", () => finish(() => resolve(true)));
    body.on("close", () => finish(() => resolve(!body.complete)));
  });
}
