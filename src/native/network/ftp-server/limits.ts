// The FTP server's limits and timings. One object, read by the listener
// (connections in all and per address), every control connection (line
// length, floods, idle and login timers, failed logins) and the data
// connections (how long one may take to come).
import type { GuardLimits } from "./guard.js";

/** Limits and timings of the server; every connection reads the same object. */
export interface FtpLimits extends GuardLimits {
  /** A control connection without a command for this long is closed (default 300 s). */
  idleTimeoutMs: number;
  /** A connection not logged in this long after it opened is closed, whatever it sent (default 30 s). */
  loginTimeoutMs: number;
  /** Connections in all (default 50). */
  maxConnections: number;
  /** Connections from one address (default 8). */
  maxPerAddress: number;
  /** A command line longer than this ends its connection (default 8 KiB). */
  maxLineBytes: number;
  /** More than floodCommands commands sent ahead of their replies within floodWindowMs end the connection. */
  floodCommands: number;
  floodWindowMs: number;
  /** Failed logins after which the connection is closed. */
  maxLoginFailures: number;
  /** How long a passive port waits for its connection, and an active connection may take. */
  dataTimeoutMs: number;
}

export const DEFAULT_LIMITS: FtpLimits = {
  idleTimeoutMs: 300_000,
  loginTimeoutMs: 30_000,
  maxConnections: 50,
  maxPerAddress: 8,
  maxLineBytes: 8192,
  floodCommands: 200,
  floodWindowMs: 1000,
  loginDelayMs: 1000,
  maxLoginDelayMs: 30_000,
  banAfterFailures: 10,
  failureWindowMs: 15 * 60_000,
  banMs: 60_000,
  maxBanMs: 24 * 3600_000,
  maxLoginFailures: 3,
  dataTimeoutMs: 30_000,
};

/** Unanswered commands that a client may send ahead (pipelining) before it counts as a flood. */
export const MAX_QUEUED = 64;
