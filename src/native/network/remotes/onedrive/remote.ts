// A OneDrive account over Microsoft Graph: items addressed by path
// (/me/drive/root:/a/b:), children in pages that @odata.nextLink chains,
// bytes through /content (a redirect to a pre-authenticated address) and
// upload sessions. The listing's ids are the drive items' ids.
//
// OneDrive cannot hold " * : < > ? \ | in a name, nor a space at either end
// or a period at its end. Such names are stored with look-alikes (the
// full-width ＂ ＊ ： ＜ ＞ ？ ＼ ｜ ．, ␠ for an end space) and shown with the
// originals again, so every name the page can type survives a round trip.
import type { Readable, Writable } from "node:stream";
import { NativeError } from "../../../errors.js";
import { CloudClient, PieceReader, accountFull, jsonOf, streamInto, type TokenSource } from "../../cloud/http.js";
import { CloudRemoteBase } from "../ids.js";
import { ListingBudget, listed, type RemoteList } from "../limits.js";
import {
  checkRemotePath,
  isTemporaryName,
  joinRemote,
  remoteBase,
  remoteParent,
  sortItems,
  unusableName,
  watchSource,
  type Progress,
  type UploadOptions,
  type Remote,
  type RemoteItem,
} from "../remote.js";

export interface OneDriveOptions {
  /** Graph base, e.g. https://graph.microsoft.com/v1.0 */
  api: string;
  tokens: TokenSource;
  /** Bytes per upload-session fragment; rounded down to a multiple of 320 KiB, as Graph asks. */
  pieceSize?: number;
  /** Longest Retry-After wait to honour (ms). */
  maxWait?: number;
}

const FRAGMENT_UNIT = 320 * 1024;
const DEFAULT_PIECE = 32 * FRAGMENT_UNIT; // 10 MiB
/** Graph's simple upload (one PUT) takes files up to 4 MB. */
const SIMPLE_LIMIT = 4 * 1000 * 1000;
/** Pages in a row without an entry after which a listing is taken as endless. */
const EMPTY_PAGES = 50;

const STORED: Record<string, string> = { '"': "＂", "*": "＊", ":": "：", "<": "＜", ">": "＞", "?": "？", "\\": "＼", "|": "｜" };
const SHOWN = Object.fromEntries(Object.entries(STORED).map(([a, b]) => [b, a]));

/** The name as OneDrive stores it. */
export function storedName(name: string): string {
  return name
    .replace(/["*:<>?\\|]/g, (c) => STORED[c]!)
    .replace(/^ /, "\u2420")
    .replace(/ $/, "\u2420")
    .replace(/\.$/, "\uff0e");
}

/** The name as the page sees it. */
export function shownName(name: string): string {
  return name
    .replace(/[＂＊：＜＞？＼｜]/g, (c) => SHOWN[c]!)
    .replace(/^\u2420/, " ")
    .replace(/\u2420$/, " ")
    .replace(/\uff0e$/, ".");
}

interface DriveItem {
  id: string;
  name: string;
  size?: number;
  folder?: { childCount?: number };
  file?: unknown;
  root?: unknown;
  parentReference?: { id?: string; path?: string };
}

interface GraphError {
  error?: { code?: string; message?: string };
}

/** Graph's error (status and code) as a bridge failure about `subject`. */
export function graphFailure(status: number, code: string, subject: string): NativeError {
  switch (code) {
    case "itemNotFound":
      return new NativeError("NotFound", `No such file or folder: ${subject}`);
    case "nameAlreadyExists":
      return new NativeError("Exists", `Already exists: ${subject}`);
    case "quotaLimitReached":
    case "insufficientStorage":
      return accountFull("OneDrive", subject);
    case "accessDenied":
    case "notAllowed":
      return new NativeError("Denied", `OneDrive refused (${code}): ${subject}`);
  }
  if (status === 404) return new NativeError("NotFound", `No such file or folder: ${subject}`);
  if (status === 409) return new NativeError("Exists", `Already exists: ${subject}`);
  // 507 Insufficient Storage: the drive's quota is used up, whatever code came with it.
  if (status === 507) return accountFull("OneDrive", subject);
  if (status === 403) return new NativeError("Denied", `OneDrive refused: ${subject}`);
  if (status === 400) return new NativeError("BadRequest", `OneDrive refused the request (${code || "invalidRequest"}): ${subject}`);
  return new NativeError("Unknown", `OneDrive answered HTTP ${status}${code ? ` (${code})` : ""}: ${subject}`);
}

export class OneDriveRemote extends CloudRemoteBase implements Remote {
  private readonly piece: number;

  constructor(private readonly options: OneDriveOptions) {
    super(new CloudClient({ service: "OneDrive", tokens: options.tokens, maxWait: options.maxWait }));
    const wanted = options.pieceSize ?? DEFAULT_PIECE;
    this.piece = Math.max(FRAGMENT_UNIT, Math.floor(wanted / FRAGMENT_UNIT) * FRAGMENT_UNIT);
  }

  protected async pathOfId(id: string): Promise<string> {
    const item = (await this.call("GET", `${this.options.api}/me/drive/items/${encodeURIComponent(id)}`, "that item")) as DriveItem;
    if (item.root) return "/";
    // parentReference.path is "/drive/root:" or "/drive/root:/a/b".
    const parent = item.parentReference?.path?.replace(/^.*?root:/, "") ?? null;
    if (parent === null) throw new NativeError("NotFound", "No such file or folder");
    const shown = parent.split("/").filter(Boolean).map(shownName);
    return checkRemotePath("/" + [...shown, shownName(item.name)].join("/"));
  }

  async list(path: string): Promise<RemoteList> {
    const p = checkRemotePath(path);
    const folder = await this.item(p);
    if (!folder.folder) throw new NativeError("NotAFolder", `Not a folder: ${p}`);
    const items: RemoteItem[] = [];
    let url: string | undefined =
      `${this.options.api}/me/drive/items/${encodeURIComponent(folder.id)}/children?$select=id,name,size,folder,file`;
    const origin = new URL(this.options.api).origin;
    const budget = new ListingBudget();
    let idle = 0;
    while (url) {
      if (!budget.page()) break;
      const page = (await this.call("GET", url, p)) as { value?: unknown; "@odata.nextLink"?: unknown } | null;
      const entries = Array.isArray(page?.value) ? (page.value as DriveItem[]) : [];
      for (const e of entries) {
        if (!budget.entry()) break;
        // An entry without a usable name or id (a hostile or broken answer) is left out, not the folder.
        if (!e || typeof e.name !== "string" || typeof e.id !== "string") continue;
        const name = shownName(e.name);
        if (unusableName(name) || isTemporaryName(name)) continue;
        const isFolder = e.folder !== undefined;
        const size = typeof e.size === "number" && Number.isSafeInteger(e.size) && e.size >= 0 ? e.size : 0;
        const item: RemoteItem = { name, path: joinRemote(p, name), folder: isFolder, size: isFolder ? 0 : size, attribute: "RW" };
        this.ids.learn(item.path, e.id);
        items.push(item);
      }
      if (budget.cut) break;
      const next = page?.["@odata.nextLink"];
      url = typeof next === "string" && next !== "" ? next : undefined;
      // The bearer token goes to Graph alone, never to an address an answer names.
      if (url && new URL(url).origin !== origin) throw new NativeError("Unknown", "OneDrive named a next page on another host");
      // Pages in a row with nothing in them: an endless chain.
      idle = entries.length === 0 ? idle + 1 : 0;
      if (url && idle >= EMPTY_PAGES) budget.cut = true;
      if (budget.cut) break;
    }
    return listed(sortItems(items), budget.cut);
  }

  protected async kindAt(p: string): Promise<"folder" | "file" | null> {
    return (await this.item(p)).folder ? "folder" : "file";
  }

  async mkdir(path: string): Promise<void> {
    const p = checkRemotePath(path);
    if (p === "/") throw new NativeError("Exists", "Already exists: /");
    const parent = await this.folderItem(remoteParent(p));
    const made = (await this.call("POST", `${this.options.api}/me/drive/items/${encodeURIComponent(parent.id)}/children`, p, {
      name: storedName(remoteBase(p)),
      folder: {},
      "@microsoft.graph.conflictBehavior": "fail",
    })) as DriveItem;
    if (made?.id) this.ids.learn(p, made.id);
  }

  async rename(from: string, to: string): Promise<void> {
    const [f, t] = await this.renamePaths(from, to);
    const item = await this.item(f);
    const body: Record<string, unknown> = { name: storedName(remoteBase(t)) };
    if (remoteParent(f) !== remoteParent(t)) body.parentReference = { id: (await this.folderItem(remoteParent(t))).id };
    await this.call("PATCH", `${this.options.api}/me/drive/items/${encodeURIComponent(item.id)}`, f, body);
    this.ids.moved(f, t);
  }

  async remove(path: string): Promise<void> {
    const p = this.erasablePath(path);
    await this.call("DELETE", this.itemUrl(p), p);
    this.ids.forget(p);
  }

  async upload(source: Readable, path: string, size: number, progress?: Progress, options?: UploadOptions): Promise<void> {
    const watch = watchSource(source);
    try {
      const { p, existing } = await this.uploadTarget(path, options);
      // Graph swaps the content only when the upload completes, so "replace" keeps the old file whole until then.
      const conflict = existing === "file" ? "replace" : "fail";
      const parent = await this.folderItem(remoteParent(p));
      const target = `${this.options.api}/me/drive/items/${encodeURIComponent(parent.id)}:/${encodeURIComponent(storedName(remoteBase(p)))}:`;
      const reader = new PieceReader(source, this.piece);
      let session: string | null = null;
      try {
        let piece = await reader.next();
        let next = piece.length === this.piece ? await reader.next() : Buffer.alloc(0);
        if (next.length === 0 && piece.length <= SIMPLE_LIMIT) {
          // Graph commits the file whole when the PUT completes; "fail" never replaces.
          const stored = (await this.call(
            "PUT",
            `${target}/content?@microsoft.graph.conflictBehavior=${conflict}`,
            p,
            piece,
          )) as DriveItem | null;
          await this.storedWhole(stored, piece.length, p);
          progress?.(piece.length, size || piece.length);
          return;
        }
        const created = (await this.call("POST", `${target}/createUploadSession`, p, {
          item: { "@microsoft.graph.conflictBehavior": conflict },
        })) as { uploadUrl?: string };
        if (!created.uploadUrl) throw new NativeError("Unknown", `OneDrive gave no upload address: ${p}`);
        session = created.uploadUrl;
        // Every fragment names the whole length, so it must be known and held to.
        const total = size;
        let offset = 0;
        for (;;) {
          if (offset + piece.length > total || (next.length === 0 && offset + piece.length !== total)) {
            throw new NativeError("BadRequest", `The file changed while it was sent: ${p}`);
          }
          const answer = await this.fragment(session, piece, offset, total, p, next.length === 0);
          offset += piece.length;
          progress?.(offset, total);
          if (next.length === 0) {
            session = null;
            await this.storedWhole(answer, total, p);
            break;
          }
          piece = next;
          next = await reader.next();
        }
        session = null;
      } catch (err) {
        await reader.stop().catch(() => undefined);
        // An abandoned session is cancelled, so its bytes do not linger at OneDrive.
        if (session)
          await this.client.send({ method: "DELETE", url: session, auth: false }).then(
            (r) => r.body?.cancel(),
            () => undefined,
          );
        throw err;
      }
    } finally {
      watch.dispose();
    }
  }

  async download(path: string, sink: Writable, progress?: Progress): Promise<void> {
    const p = checkRemotePath(path);
    const item = await this.item(p);
    if (item.folder) throw new NativeError("BadRequest", `Is a folder: ${p}`);
    this.live();
    let res = await this.client.send({
      method: "GET",
      url: `${this.options.api}/me/drive/items/${encodeURIComponent(item.id)}/content`,
      redirect: "manual",
    });
    // /content answers 302 to a pre-authenticated address: fetched without our token.
    if (res.status >= 300 && res.status < 400) {
      const location = res.headers.get("location");
      await res.body?.cancel();
      if (!location) throw new NativeError("Unknown", `OneDrive gave no download address: ${p}`);
      res = await this.client.send({ method: "GET", url: new URL(location, this.options.api).toString(), auth: false });
    }
    if (!res.ok) throw await this.failure(res, p);
    const expected = typeof item.size === "number" && Number.isSafeInteger(item.size) && item.size >= 0 ? item.size : null;
    await streamInto(res, sink, expected, progress, (err) => this.client.lost(err), p);
  }

  private itemUrl(p: string): string {
    if (p === "/") return `${this.options.api}/me/drive/root`;
    const encoded = p
      .split("/")
      .filter(Boolean)
      .map((n) => encodeURIComponent(storedName(n)).replace(/'/g, "%27"));
    return `${this.options.api}/me/drive/root:/${encoded.join("/")}:`;
  }

  private async item(p: string): Promise<DriveItem> {
    return (await this.call("GET", `${this.itemUrl(p)}?$select=id,name,size,folder,file,root`, p)) as DriveItem;
  }

  /** The folder at `p`; NotFound when it is missing or a file. */
  private async folderItem(p: string): Promise<DriveItem> {
    const item = await this.item(p);
    if (!item.folder) throw new NativeError("NotFound", `No such folder: ${p}`);
    return item;
  }

  /**
   * Graph answers the stored item: its size must be what was sent. An item
   * stored short is removed again (this upload created it: "fail" never
   * takes a name that is in use).
   */
  private async storedWhole(answer: unknown, sent: number, p: string): Promise<void> {
    const item = answer as DriveItem | null;
    if (item?.size === sent) return;
    if (typeof item?.id === "string") {
      await this.client.send({ method: "DELETE", url: `${this.options.api}/me/drive/items/${encodeURIComponent(item.id)}` }).then(
        (r) => r.body?.cancel(),
        () => undefined,
      );
    }
    throw new NativeError(
      "Incomplete",
      `OneDrive stored ${typeof item?.size === "number" ? item.size : "an unknown number"} of the ${sent} bytes sent: ${p}`,
    );
  }

  /** One fragment of an upload session: no bearer token (the address carries its grant). The last one answers the stored item. */
  private async fragment(url: string, piece: Buffer, offset: number, total: number, p: string, last: boolean): Promise<unknown> {
    this.live();
    const res = await this.client.send({
      method: "PUT",
      url,
      auth: false,
      headers: { "Content-Range": `bytes ${offset}-${offset + piece.length - 1}/${total}`, "Content-Type": "application/octet-stream" },
      body: piece,
    });
    if (!res.ok) throw await this.failure(res, p);
    if (last) return jsonOf(res);
    await res.body?.cancel();
    return null;
  }

  private async call(method: string, url: string, subject: string, body?: unknown): Promise<unknown> {
    this.live();
    const res = await this.client.send({
      method,
      url,
      headers: Buffer.isBuffer(body)
        ? { "Content-Type": "application/octet-stream" }
        : body !== undefined
          ? { "Content-Type": "application/json" }
          : {},
      body: Buffer.isBuffer(body) ? body : body !== undefined ? JSON.stringify(body) : undefined,
    });
    if (!res.ok) throw await this.failure(res, subject);
    if (res.status === 204) return null;
    return jsonOf(res);
  }

  private async failure(res: Response, subject: string): Promise<NativeError> {
    const body = (await jsonOf(res).catch(() => null)) as GraphError | null;
    return graphFailure(res.status, body?.error?.code ?? "", subject);
  }
}
