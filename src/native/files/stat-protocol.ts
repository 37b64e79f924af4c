// The messages between the stat pool (stat-pool.ts) and its worker threads
// (stat-worker.ts): a batch of names is asked for, its facts come back.

/** Per entry, FIELDS numbers in `facts`: kind, mode, uid, gid, size, dev, entries (folders). */
export const FIELDS = 7;
export const Kind = {
  Vanished: 0,
  File: 1,
  Folder: 2,
  Link: 3,
  Other: 4,
  /** lstat failed (e.g. no search permission on the folder). */
  Unknown: 5,
} as const;

export interface LinkFacts {
  /** Index of the link in its batch. */
  index: number;
  /** The link's own text ("" if unreadable). */
  text: string;
  /** Left null: a link's target is reached through the jail's walk, not here. */
  real: string | null;
  /** Left null, as `real`. */
  target: number[] | null;
}

export interface StatBatch {
  facts: Float64Array;
  /** Indexes of the batch's names in listing order. */
  order: Int32Array;
  links: LinkFacts[];
}
