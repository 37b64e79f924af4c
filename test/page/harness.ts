// A page in happy-dom with a scripted bridge: each action answers from a table
// that the test fills, and every request is recorded in order.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Bridge, BridgeError } from "../../src/page/platform/bridge.js";
import { setBridge } from "../../src/page/platform/bridge.js";
import { fadeTiming } from "../../src/page/platform/fade.js";
import { loadBundles } from "../../src/page/shell/messages.js";
import { resetState } from "../../src/page/shell/state.js";
import type { ActionName, ArgsOf, ResultOf, ServiceName } from "../../src/wire/actions.js";
import type { FileEntry, FolderListing } from "../../src/wire/records.js";

/** What the scripted native side answers to one action: its result, from the arguments sent. */
type Handler<S extends ServiceName, A extends ActionName<S>> = (args: ArgsOf<S, A>) => ResultOf<S, A> | Promise<ResultOf<S, A>>;

export interface Sent {
  service: string;
  action: string;
  args: unknown[];
}

export class ScriptedBridge implements Bridge {
  readonly sent: Sent[] = [];
  private readonly table = new Map<string, (args: unknown[]) => unknown>();

  on<S extends ServiceName, A extends ActionName<S>>(service: S, action: A, handler: Handler<S, A>): this {
    this.table.set(`${service}.${action}`, handler as (args: unknown[]) => unknown);
    return this;
  }

  call<S extends ServiceName, A extends ActionName<S>>(service: S, action: A, args: ArgsOf<S, A>): Promise<ResultOf<S, A>> {
    this.sent.push({ service, action, args: args as unknown[] });
    const h = this.table.get(`${service}.${action}`);
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (!h) return reject({ message: "not available", code: "Unavailable" } satisfies BridgeError);
        try {
          resolve(h(args as unknown[]) as ResultOf<S, A>);
        } catch (e) {
          // A thrown error's code (see `failure`) travels as the native side's code would.
          const { code, path } = e as { code?: string; path?: string };
          reject({ message: (e as Error).message, ...(code ? { code } : {}), ...(path ? { path } : {}) } satisfies BridgeError);
        }
      }, 0);
    });
  }

  actions(service?: string): string[] {
    return this.sent.filter((s) => !service || s.service === service).map((s) => s.action);
  }
}

// Resolved through node:path: the test bundler rewrites `new URL(..., import.meta.url)` into a web address.
const here = import.meta.url;
const bundleDir = path.join(path.dirname(fileURLToPath(here)), "../../src/page/i18n");

export function diskBundle(name: string): Promise<string | null> {
  try {
    return Promise.resolve(readFileSync(path.join(bundleDir, name), "utf8"));
  } catch {
    return Promise.resolve(null);
  }
}

/** An error for a handler to throw: the call fails with this code, as a native refusal does. */
export function failure(code: string, message = code, path?: string): Error {
  return Object.assign(new Error(message), { code, ...(path ? { path } : {}) });
}

/** A fresh page: empty body region, initial state, instant fades, the bundle of `language`. */
export async function freshPage(language = "en"): Promise<ScriptedBridge> {
  document.body.innerHTML = '<div id="idBody"></div>';
  resetState();
  fadeTiming.fastMs = 0;
  const bridge = new ScriptedBridge();
  setBridge(bridge);
  await loadBundles(language, () => undefined, diskBundle);
  return bridge;
}

/** Lets every pending reply, fade and completion run. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export function entry(path: string, type: "folder" | "file", attr = "RW", size: number = 1, link = ""): FileEntry {
  const e: FileEntry = {
    fileName: path.slice(path.lastIndexOf("/") + 1),
    fileNameAbsolute: path,
    link,
    fileType: type,
    fileLenght: size,
    fileAttribute: attr,
  };
  // Pictures carry a thumbnail address, as the server signs one for each.
  if (type === "file" && /\.(jpe?g|png|gif)$/i.test(path)) e.thumb = thumbAddress(path);
  return e;
}

/** The shape of a thumbnail address the server hands out (its signature is the server's business). */
export function thumbAddress(path: string): string {
  return `/thumb?path=${encodeURIComponent(path)}&exp=1&sig=s`;
}

/** A listing in the wire's shape: entries under file0, file1, ... */
export function listing(id: string, folder: string, entries: FileEntry[], folderAttribute = "RW"): FolderListing {
  const l: Record<string, unknown> = { id, folder, folderAttribute, fileLenght: entries.length };
  entries.forEach((e, i) => (l["file" + i] = e));
  return l as FolderListing;
}

/**
 * A small device behind `b`: each folder of `tree` answers its listing (with
 * its rights from `attrs`, "RW" where left out), any other is "No such
 * folder"; the bin is empty.
 */
export function serveFolders(b: ScriptedBridge, tree: Record<string, FileEntry[]>, attrs: Record<string, string> = {}): void {
  b.on("FileExplorerPlugin", "getDirContent", ([id, path]) => {
    const folder = tree[path as string];
    if (!folder) throw new Error("No such folder: " + path);
    return listing(id as string, path as string, folder, attrs[path as string] ?? "RW");
  });
  b.on("FileExplorerPlugin", "countFileRecycleBin", () => ({ countFile: 0 }));
}

/** A tap as the platform delivers it: pointer down and up on the same element. */
export function tap(target: Element): void {
  const opts = { bubbles: true, cancelable: true, pointerId: 1, button: 0, pointerType: "touch", clientX: 5, clientY: 5 };
  target.dispatchEvent(new PointerEvent("pointerdown", opts));
  target.dispatchEvent(new PointerEvent("pointerup", opts));
}

export function visibleCommands(): string[] {
  return [...document.querySelectorAll<HTMLElement>(".command")].filter((c) => !c.hidden).map((c) => c.id);
}
