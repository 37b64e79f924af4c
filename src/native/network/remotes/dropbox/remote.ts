// A Dropbox account over the Dropbox HTTP API v2: RPC calls with JSON bodies
// on the API host, file bytes on the content host with their arguments in the
// Dropbox-API-Arg header. Paths are Dropbox's own ("/a/b", the root "" on the
// wire); the listing's ids are Dropbox's file ids ("id:..."), which Dropbox
// itself takes wherever it takes a path.
import type { Readable, Writable } from "node:stream";
import { NativeError } from "../../../errors.js";
import { CloudClient, PieceReader, accountFull, jsonOf, streamInto, type TokenSource } from "../../cloud/http.js";
import {
  checkRemotePath,
  isTemporaryName,
  joinRemote,
  remoteParent,
  sortItems,
  unusableName,
  watchSource,
  type Progress,
  type UploadOptions,
  type Remote,
  type RemoteItem,
} from "../remote.js";
import { CloudRemoteBase } from "../ids.js";
import { ListingBudget, listed, type RemoteList } from "../limits.js";

export interface DropboxOptions {
  /** RPC base, e.g. https://api.dropboxapi.com/2 */
  api: string;
  /** Content base, e.g. https://content.dropboxapi.com/2 */
  content: string;
  tokens: TokenSource;
  /**
   * Bytes sent in one request. A file that fits goes up in one call to
   * files/upload; a longer one through an upload session in pieces of this
   * size (Dropbox takes at most 150 MiB in one request).
   */
  pieceSize?: number;
  /** Longest Retry-After wait to honour (ms). */
  maxWait?: number;
}

const DEFAULT_PIECE = 8 * 2 ** 20;
/** Pages in a row without an entry after which a listing is taken as endless. */
const EMPTY_PAGES = 50;

/** A list_folder answer checked for its shape; a wrong one is the service's failure, not a crash. */
function pageOf(answer: unknown, subject: string): { entries: Metadata[]; cursor: string; has_more: boolean } {
  const a = answer as { entries?: unknown; cursor?: unknown; has_more?: unknown } | null;
  if (!a || !Array.isArray(a.entries)) throw new NativeError("Unknown", `Dropbox sent a listing that cannot be read: ${subject}`);
  const more = a.has_more === true;
  if (more && typeof a.cursor !== "string") throw new NativeError("Unknown", `Dropbox sent a listing without a cursor: ${subject}`);
  return { entries: a.entries as Metadata[], cursor: more ? (a.cursor as string) : "", has_more: more };
}
const MAX_PIECE = 150 * 2 ** 20;

/**
 * The Dropbox-API-Arg header must be ASCII: JSON with every character past
 * 0x7e written as \\uXXXX (UTF-16 units, so astral characters become pairs).
 */
export function headerJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

/** Dropbox names its root "" and every other folder by its path. */
function wirePath(p: string): string {
  return p === "/" ? "" : p;
}

interface Metadata {
  ".tag": "file" | "folder" | "deleted";
  name: string;
  id?: string;
  path_display?: string;
  size?: number;
  sharing_info?: { read_only?: boolean };
}

interface ErrorBody {
  error_summary?: string;
  error?: unknown;
}

/** A Dropbox error summary ("path/not_found/..", "to/conflict/file/..") as a bridge failure about `subject`. */
export function dropboxFailure(summary: string, subject: string): NativeError {
  const has = (tag: string) => summary.split("/").includes(tag);
  if (has("not_found")) return new NativeError("NotFound", `No such file or folder: ${subject}`);
  if (has("conflict")) return new NativeError("Exists", `Already exists: ${subject}`);
  if (has("not_folder")) return new NativeError("NotAFolder", `Not a folder: ${subject}`);
  if (has("not_file")) return new NativeError("BadRequest", `Is a folder: ${subject}`);
  if (has("malformed_path") || has("disallowed_name") || has("too_long"))
    return new NativeError("BadName", `Dropbox cannot hold this name: ${subject}`);
  // A write (insufficient_space) or a move or copy (insufficient_quota, also
  // for a team's or member's folder) that the account has no room for.
  if (has("insufficient_space") || summary.split("/").some((tag) => tag.endsWith("insufficient_quota"))) {
    return accountFull("Dropbox", subject);
  }
  if (has("no_write_permission") || has("restricted_content") || has("team_folder") || has("too_many_files")) {
    return new NativeError("Denied", `Dropbox refused (${summary.replace(/\/+\.*$/, "")}): ${subject}`);
  }
  if (has("cant_move_folder_into_itself") || has("duplicated_or_nested_paths"))
    return new NativeError("BadRequest", `A folder cannot go into itself: ${subject}`);
  return new NativeError("Unknown", `Dropbox error (${summary.replace(/\/+\.*$/, "")}): ${subject}`);
}

export class DropboxRemote extends CloudRemoteBase implements Remote {
  private readonly piece: number;

  constructor(private readonly options: DropboxOptions) {
    super(new CloudClient({ service: "Dropbox", tokens: options.tokens, maxWait: options.maxWait }));
    this.piece = Math.min(MAX_PIECE, Math.max(1, options.pieceSize ?? DEFAULT_PIECE));
  }

  protected async pathOfId(id: string): Promise<string> {
    if (!id.startsWith("id:")) throw new NativeError("BadRequest", "Not a Dropbox item");
    const meta = (await this.rpc("files/get_metadata", { path: id }, "that item")) as Metadata;
    if (!meta.path_display) throw new NativeError("NotFound", "No such file or folder");
    return checkRemotePath(meta.path_display);
  }

  async list(path: string): Promise<RemoteList> {
    const p = checkRemotePath(path);
    const items: RemoteItem[] = [];
    const budget = new ListingBudget();
    budget.page();
    let page = pageOf(await this.rpc("files/list_folder", { path: wirePath(p), recursive: false, include_deleted: false }, p), p);
    let idle = 0;
    for (;;) {
      for (const e of page.entries) {
        if (!budget.entry()) break;
        const item = this.itemOf(p, e);
        if (item) items.push(item);
      }
      if (budget.cut || !page.has_more) break;
      // A service that keeps saying "more" with nothing in it, or the same cursor again, is going nowhere.
      idle = page.entries.length === 0 ? idle + 1 : 0;
      if (idle >= EMPTY_PAGES || !budget.page()) {
        budget.cut = true;
        break;
      }
      // A long folder comes in pages: the cursor names where the next one starts.
      const cursor = page.cursor;
      page = pageOf(await this.rpc("files/list_folder/continue", { cursor }, p), p);
      if (page.has_more && page.cursor === cursor && page.entries.length === 0) idle = EMPTY_PAGES;
    }
    return listed(sortItems(items), budget.cut);
  }

  /** One listed entry as an item, or null for an entry no folder can hold (deleted, nameless, a number for a name). */
  private itemOf(folder: string, e: Metadata): RemoteItem | null {
    if (!e || typeof e !== "object" || typeof e.name !== "string" || (e[".tag"] !== "file" && e[".tag"] !== "folder")) return null;
    if (unusableName(e.name) || isTemporaryName(e.name)) return null;
    const isFolder = e[".tag"] === "folder";
    const size = typeof e.size === "number" && Number.isSafeInteger(e.size) && e.size >= 0 ? e.size : 0;
    const item: RemoteItem = {
      name: e.name,
      path: joinRemote(folder, e.name),
      folder: isFolder,
      size: isFolder ? 0 : size,
      attribute: e.sharing_info?.read_only === true ? "R-" : "RW",
    };
    if (typeof e.id === "string" && e.id !== "") this.ids.learn(item.path, e.id);
    return item;
  }

  protected async kindAt(p: string): Promise<"folder" | "file" | null> {
    const meta = (await this.rpc("files/get_metadata", { path: p }, p)) as Metadata;
    return meta[".tag"] === "folder" ? "folder" : meta[".tag"] === "file" ? "file" : null;
  }

  async mkdir(path: string): Promise<void> {
    const p = checkRemotePath(path);
    if (p === "/") throw new NativeError("Exists", "Already exists: /");
    // Dropbox would create missing parents on its own; the contract wants NotFound.
    await this.needFolder(remoteParent(p));
    const made = (await this.rpc("files/create_folder_v2", { path: p, autorename: false }, p)) as { metadata?: Metadata };
    if (made.metadata?.id) this.ids.learn(p, made.metadata.id);
  }

  async rename(from: string, to: string): Promise<void> {
    const [f, t] = await this.renamePaths(from, to);
    await this.rpc("files/move_v2", { from_path: f, to_path: t, autorename: false, allow_ownership_transfer: false }, f);
    this.ids.moved(f, t);
  }

  async remove(path: string): Promise<void> {
    const p = this.erasablePath(path);
    await this.rpc("files/delete_v2", { path: p }, p);
    this.ids.forget(p);
  }

  async upload(source: Readable, path: string, size: number, progress?: Progress, options?: UploadOptions): Promise<void> {
    const watch = watchSource(source);
    try {
      const { p, existing } = await this.uploadTarget(path, options);
      await this.needFolder(remoteParent(p));
      // The file appears only when its last call commits it ("add" never
      // replaces; "overwrite" swaps the old content for the new in that one
      // commit), so a cut-off upload leaves the name as it was and no
      // temporary name is needed.
      const commit = {
        path: p,
        mode: existing === "file" ? "overwrite" : "add",
        autorename: false,
        mute: true,
        strict_conflict: existing !== "file",
      };
      const reader = new PieceReader(source, this.piece);
      try {
        let piece = await reader.next();
        let next = piece.length === this.piece ? await reader.next() : Buffer.alloc(0);
        if (next.length === 0) {
          await this.storedWhole(await this.content("files/upload", commit, p, piece), piece.length, p);
          progress?.(piece.length, size || piece.length);
          return;
        }
        const started = (await this.content("files/upload_session/start", { close: false }, p, piece)) as { session_id: string };
        let offset = piece.length;
        progress?.(offset, size);
        for (;;) {
          piece = next;
          next = await reader.next();
          const cursor = { session_id: started.session_id, offset };
          if (next.length === 0) {
            await this.storedWhole(
              await this.content("files/upload_session/finish", { cursor, commit }, p, piece),
              offset + piece.length,
              p,
            );
            offset += piece.length;
            progress?.(offset, size || offset);
            return;
          }
          await this.content("files/upload_session/append_v2", { cursor, close: false }, p, piece);
          offset += piece.length;
          progress?.(offset, size);
        }
      } catch (err) {
        await reader.stop().catch(() => undefined);
        throw err;
      }
    } finally {
      watch.dispose();
    }
  }

  async download(path: string, sink: Writable, progress?: Progress): Promise<void> {
    const p = checkRemotePath(path);
    if (p === "/") throw new NativeError("BadRequest", "Is a folder: /");
    const res = await this.client.send({
      method: "POST",
      url: `${this.options.content}/files/download`,
      headers: { "Dropbox-API-Arg": headerJson({ path: p }) },
    });
    if (!res.ok) throw await this.failure(res, p);
    // The file's size as the metadata names it, else the body's length: the download must hold exactly that.
    const result = res.headers.get("dropbox-api-result");
    const length = res.headers.get("content-length");
    let expected: number | null = length !== null && /^\d+$/.test(length) ? Number(length) : null;
    try {
      const size = result && result.length < 65536 ? (JSON.parse(result) as Metadata).size : undefined;
      if (typeof size === "number" && Number.isSafeInteger(size) && size >= 0) expected = size;
    } catch {
      // No readable metadata: the length above.
    }
    await streamInto(res, sink, expected, progress, (err) => this.client.lost(err), p);
  }

  /**
   * Dropbox answers the stored file's metadata: its size must be what was
   * sent. A file stored short is removed again (this upload created it: "add"
   * never takes a name that is in use).
   */
  private async storedWhole(answer: unknown, sent: number, p: string): Promise<void> {
    const size = (answer as Metadata | null)?.size;
    if (size === sent) return;
    await this.rpc("files/delete_v2", { path: p }, p).catch(() => undefined);
    throw new NativeError(
      "Incomplete",
      `Dropbox stored ${typeof size === "number" ? size : "an unknown number"} of the ${sent} bytes sent: ${p}`,
    );
  }

  private async needFolder(p: string): Promise<void> {
    if ((await this.kindOf(p)) !== "folder") throw new NativeError("NotFound", `No such folder: ${p}`);
  }

  /** An RPC call: JSON in the body, JSON back. */
  private async rpc(endpoint: string, args: unknown, subject: string): Promise<unknown> {
    this.live();
    const res = await this.client.send({
      method: "POST",
      url: `${this.options.api}/${endpoint}`,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(args),
    });
    if (!res.ok) throw await this.failure(res, subject);
    return jsonOf(res);
  }

  /** A content-upload call: arguments in the header, bytes in the body, JSON back. */
  private async content(endpoint: string, args: unknown, subject: string, body: Buffer): Promise<unknown> {
    this.live();
    const res = await this.client.send({
      method: "POST",
      url: `${this.options.content}/${endpoint}`,
      headers: { "Content-Type": "application/octet-stream", "Dropbox-API-Arg": headerJson(args) },
      body,
    });
    if (!res.ok) throw await this.failure(res, subject);
    return jsonOf(res);
  }

  private async failure(res: Response, subject: string): Promise<NativeError> {
    const text = await res.text().catch(() => "");
    if (res.status === 409) {
      let body: ErrorBody | null = null;
      try {
        body = JSON.parse(text) as ErrorBody;
      } catch {
        // fall through
      }
      return dropboxFailure(body?.error_summary ?? "", subject);
    }
    if (res.status === 403) return new NativeError("Denied", `Dropbox refused: ${subject}`);
    if (res.status === 507) return accountFull("Dropbox", subject);
    // 400 is a malformed call; its body is plain text meant for the developer.
    if (res.status === 400) return new NativeError("BadRequest", `Dropbox refused the request: ${subject}`);
    return new NativeError("Unknown", `Dropbox answered HTTP ${res.status}: ${subject}`);
  }
}
