// The messages between a search (search.ts) and its worker threads
// (search-worker.ts): the job a team is given, and a worker's answer for
// each batch of folders.

/** Name filters: 1 starts with, 2 ends with, 3 equals, 7 contains. Date filters: 4 before, 5 after, 6 on the day. */
export type Filter =
  | { kind: "name"; how: 1 | 2 | 3 | 7; needle: string }
  /** Modification times t with from <= t < to, in ms since the epoch. */
  | { kind: "date"; from: number; to: number };

/** Per find, FACTS numbers: shown kind, mode, uid, gid, length (entries of a folder, bytes of a file), dev. */
export const FACTS = 6;
export const SHOWN = { File: 1, Folder: 2, Unusable: 3, Link: 4 } as const;

export interface Job {
  /** The searched folder's handle (the workers share this process's handles). */
  start: number;
  /** Its canonical real path. */
  startReal: string;
  /** Canonical real paths below it that are never walked nor shown. */
  hidden: string[];
  filter: Filter;
  cap: number;
}

/** A worker's answer for a batch of folders. */
export interface Reply {
  /** Per folder asked: its subfolders' names in listing order. */
  subs: string[][];
  /** Per folder asked: how many of the finds below are its own. */
  counts: number[];
  /** The finds of all folders asked, folder after folder, each folder's in listing order. */
  names: string[];
  /** Link texts, "" for no link. */
  links: string[];
  facts: Float64Array;
  /** Each device this worker had not met before, and whether it is mounted read-only. */
  devs: [number, boolean][];
  /** Folders asked that could not be read. */
  skipped: number;
  /** errno when the searched folder itself could not be read. */
  rootError?: string;
  /** This batch held more finds than the cap allows. */
  full?: boolean;
}

/** What the main thread sends: a new job for the team, or a batch of folders (paths below the start) to read. */
export type Request = { job: Job } | { rels: string[] } | { end: true };
