/*
 * Types a server in a child process: start it, await up() or upOrStopped(), then stop() it.
 */
import type { ChildProcess } from "node:child_process";

export interface Daemon {
  proc: ChildProcess;
  output(): string;
  up(port: number): Promise<void>;
  upOrStopped(port: number): Promise<void>;
  stop(): Promise<void>;
}

export function daemon(cmd: string, args: string[], what: string, group?: boolean): Daemon;
