// Archives: "zip" writes folder/name.zip (files/zip.ts), "unzip" extracts an
// archive into a new folder named after it, beside it (files/unzip.ts). Both
// write through a temporary item that is renamed into place once complete, and
// neither replaces anything: a taken name becomes "name (2)" (files/place.ts).
//
// Unzip reads the whole central directory before it writes a byte, and
// refuses the archive when an entry would land outside the new folder (".."
// parts, absolute names, drive letters, NUL), is a link, is there twice, is
// encrypted, or when the declared sizes look like a bomb (too many entries,
// too many bytes, too high a ratio, entries overlapping in the file). While
// streaming, no entry may yield more bytes than it declared.
//
// This module holds what both sides share: the limits and the job's shape.
import zlib from "node:zlib";
import type { JobProgress } from "./runs.js";

/** Limits on what one archive may unpack to. */
export const UNZIP_LIMITS = {
  entries: 200_000,
  totalBytes: 64 * 2 ** 30,
  /** Uncompressed to compressed, checked above `ratioFrom` bytes, per entry and in all. */
  ratio: 500,
  ratioFrom: 1024 * 1024,
};
/** Longest list of items that one archive takes. */
export const ZIP_MAX_ITEMS = 100_000;

/** A zip or an unzip as a job: its progress goes to `progress`, and it stops, leaving nothing, once `signal` is aborted. */
export interface ArchiveJob {
  signal?: AbortSignal;
  progress?: JobProgress;
}

/** Files up to this size are zipped, and entries up to it unzipped, whole in memory (in the thread pool, beside others). */
export const BUFFERED_MAX = 4 * 2 ** 20;
/** Files at least this large are probed before they are deflated. */
export const PROBE_MIN = 256 * 1024;
export const PROBE_BYTES = 64 * 1024;

/**
 * Whether deflate shrinks a sample of a file (64 KiB from its middle).
 * Pictures, videos and archives do not; they are stored as they are, as zip
 * tools do, which spares deflating them for nothing (and the memory of an
 * output as large as the input).
 */
export function shrinks(sample: Buffer): boolean {
  return sample.length === 0 || zlib.deflateRawSync(sample, { level: 1 }).length < sample.length * 0.95;
}
