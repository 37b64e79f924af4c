// The transfer dock and what its panels share: the dock lies outside the
// screens, in the document's body, so a panel stays while the user moves
// between them; the page's token and the explorer's hook for landed files;
// sizes, durations and speeds as the user reads them.
import { el } from "../platform/dom.js";

export interface TransferEnv {
  token: string | null;
  /** Called when a run has put files into `folder` (the explorer lists it again if it shows it). */
  landed(folder: string): void;
}

let env: TransferEnv = { token: null, landed: () => undefined };

export function setTransferEnv(e: TransferEnv): void {
  env = e;
}

/** What the app gave the transfers when it started. */
export function transferEnv(): TransferEnv {
  return env;
}

/** The dock of transfer panels, made once and kept in the document's body across screens. */
export function dock(): HTMLElement {
  let d = document.getElementById("idTransfers");
  if (!d) {
    d = el("div", { id: "idTransfers", class: "transfer-dock", role: "status", "aria-live": "polite" });
    document.body.appendChild(d);
    // The lists leave room at their end for the dock, so that no row stays under it.
    const dockEl = d;
    new ResizeObserver(() => {
      const h = dockEl.childElementCount > 0 ? dockEl.getBoundingClientRect().height : 0;
      document.documentElement.style.setProperty("--transfer-dock-room", h > 0 ? `${Math.ceil(h) + 8}px` : "0px");
    }).observe(dockEl);
  }
  return d;
}

/** "12.3 MB": sizes as the user reads them. */
export function formatBytes(n: number): string {
  const units = ["B", "KB", "MB", "GB", "TB"];
  let i = 0;
  let v = n;
  while (v >= 1000 && i < units.length - 1) {
    v /= 1000;
    i++;
  }
  return `${i === 0 ? v : v < 10 ? v.toFixed(1) : Math.round(v)} ${units[i]}`;
}

/** "1:05:09", "4:07", "0:09". */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "–";
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

/** Speed over the last few seconds, from samples of the bytes sent so far. */
export class Speedometer {
  private samples: [number, number][] = [];
  constructor(private readonly windowMs = 3000) {}

  note(now: number, bytes: number): void {
    this.samples.push([now, bytes]);
    while (this.samples.length > 2 && now - this.samples[0]![0] > this.windowMs) this.samples.shift();
  }

  /** Bytes per second, 0 until there is a span to measure. */
  rate(): number {
    if (this.samples.length < 2) return 0;
    const [t0, b0] = this.samples[0]!;
    const [t1, b1] = this.samples[this.samples.length - 1]!;
    return t1 > t0 ? ((b1 - b0) * 1000) / (t1 - t0) : 0;
  }
}
