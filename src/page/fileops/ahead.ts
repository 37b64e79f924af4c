// A run of steps sent ahead. Paste and erase are runs of single steps, each
// answered; instead of waiting for each answer before sending the next step,
// the page keeps up to AHEAD of them on their way, all under one run id. The
// file service carries a run's steps out in the order sent and, once one
// fails or the run is stopped, answers the rest "Cancelled" without touching
// them; so the answers come back in order, and the first that is not 0 is the
// failure to report.
import type { RetvalRecord } from "../../wire/records.js";
import { codeOf } from "../shell/reasons.js";
import { retvalOf } from "./common.js";

/** Steps on their way at most; more are sent when half of them are answered. */
export const AHEAD = 128;

/** A run id the page draws: 16 random bytes in hex (no secure context needed). */
export function newRunId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export interface StepFailure<T> {
  item: T;
  /** The outcome code (1 failed, 2 name taken, ...). */
  code: number;
  /** The answer or the error, for the reason line. */
  why: unknown;
}

export class AheadRun<T> {
  readonly id = newRunId();
  private open = 0;
  private waiters: (() => void)[] = [];
  private failed: StepFailure<T> | null = null;
  private stoppedByUser = false;

  /** `stop(id)` asks the file service to drop the run's queued steps. */
  constructor(private readonly stop: (id: string) => void) {}

  /** A step failed, or the user stopped the run: nothing more is sent. */
  get stopped(): boolean {
    return this.failed !== null || this.stoppedByUser;
  }

  get failure(): StepFailure<T> | null {
    return this.failed;
  }

  get cancelled(): boolean {
    return this.stoppedByUser;
  }

  /** Stops the run after the step under way: the steps still queued are dropped by the file service. */
  cancel(): void {
    if (this.stopped) return;
    this.stoppedByUser = true;
    this.stop(this.id);
    this.wake();
  }

  /**
   * Sends one step (`call(runId)`), once there is room; `answered(ok)` runs
   * at its answer, ok false for a failure or a step left out. Resolves once
   * the step is on its way (or not sent, when the run stopped meanwhile).
   */
  async send(item: T, call: (run: string) => Promise<RetvalRecord>, answered: (ok: boolean) => void): Promise<void> {
    if (this.open >= AHEAD) await this.until(() => this.open <= AHEAD / 2 || this.stopped);
    if (this.stopped) return;
    this.open++;
    call(this.id).then(
      (r) => this.answer(item, retvalOf(r) === 0, retvalOf(r), r, answered),
      (e: unknown) => this.answer(item, false, 1, e, answered),
    );
  }

  /** Resolves once every step sent has its answer. */
  drain(): Promise<void> {
    return this.until(() => this.open === 0);
  }

  private answer(item: T, ok: boolean, code: number, why: unknown, answered: (ok: boolean) => void): void {
    this.open--;
    // After a failure the steps behind it come back Cancelled: the first failure is the one.
    // A step left out because the user stopped the run is no failure of its own.
    if (!ok && !this.failed && !(this.stoppedByUser && codeOf(why) === "Cancelled")) this.failed = { item, code, why };
    answered(ok);
    this.wake();
  }

  private until(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (ready()) resolve();
        else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }
}
