// A small Microsoft Graph (OneDrive) on loopback, after Graph's public
// documentation: driveItems by path (/me/drive/root:/a/b:) or id
// (/me/drive/items/{id}), children in pages chained by @odata.nextLink,
// /content answering 302 to a pre-authenticated address, upload sessions
// (fragments in multiples of 320 KiB with Content-Range, no bearer token),
// errors as {"error": {"code": "itemNotFound", "message": ...}}, and the
// Microsoft identity platform's authorise and token endpoints.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { DiskDrive, OAuthDouble, readBody, ServiceDouble, send } from "./common.js";

export const ONEDRIVE_CLIENT_ID = "00000000-double-onedrive";
/**
 * Stands in lower case as the driveId in answers and in upper case as the prefix of item ids.
 */
const DRIVE = "d0ub1e";
/**
 * 327,680 bytes. Each fragment of an upload session except the last must be a multiple of this.
 */
const UNIT = 320 * 1024;

/**
 * A refusal with its HTTP status and Graph error code. handle() turns it into the JSON error body,
 * so code that throws it must not have begun a response.
 */
class GraphError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = () => new GraphError(404, "itemNotFound", "The resource could not be found.");
/**
 * Characters refused in item names. The slash and backslash matter most here, because names are
 * joined to real folder paths.
 */
const FORBIDDEN = /["*:<>?/\\|]/;

/**
 * Serves driveItems from real files on a DiskDrive. handle() sorts requests into OAuth, upload
 * fragments, downloads and the API proper; api() uses address() and find() to reach a real path
 * and item() to describe it. Uploads and downloads span two requests, linked by random tokens held
 * in the two maps.
 */
export class OneDriveDouble extends ServiceDouble {
  readonly oauth = new OAuthDouble(
    ONEDRIVE_CLIENT_ID,
    (access, refresh, lifetime, scope) => ({
      token_type: "Bearer",
      scope: scope || "Files.ReadWrite offline_access",
      expires_in: lifetime,
      ext_expires_in: lifetime,
      access_token: access,
      ...(refresh ? { refresh_token: refresh } : {}),
    }),
    true,
  );
  /** Children per page (small, so that paging is always exercised). */
  pageSize = 3;
  /**
   * Ways to misbehave, for the hostile cases; empty is a well-behaved service.
   * listing "endless": children pages of 1,000 new items that always chain
   * another; itemSize: the size an item's metadata gives (its bytes stay the
   * real ones); storedSize: the size an upload's answer gives; nextLink: the
   * address every children page chains to instead of its own.
   */
  misbehave: { listing?: "endless"; itemSize?: number; storedSize?: number; nextLink?: string } = {};
  /**
   * Numbers the invented items across all endless pages, so none repeats, and also supplies the
   * $skiptoken of their links.
   */
  private hostileNext = 0;
  /**
   * Open upload sessions by the random id in their address. received is the number of bytes in the
   * spool file and so the start of the next fragment; parent is a real folder path, settled when
   * the session was opened.
   */
  private sessions = new Map<string, { file: string; received: number; parent: string; name: string; replace: boolean }>();
  /**
   * Maps a download token to the real path, not to the bytes. Tokens are not removed after use, so
   * one address can be fetched repeatedly.
   */
  private downloads = new Map<string, string>();

  private constructor(drive: DiskDrive) {
    super(drive);
  }

  static async start(): Promise<OneDriveDouble> {
    return new OneDriveDouble(await DiskDrive.create("tovira-onedrive-")).serve();
  }

  get urls() {
    return {
      authorize: `${this.origin}/common/oauth2/v2.0/authorize`,
      token: `${this.origin}/common/oauth2/v2.0/token`,
      api: `${this.origin}/v1.0`,
    };
  }

  /**
   * Upload and download addresses are handled ahead of the bearer check because the random token
   * in them is the grant. Everything under /v1.0/me/drive/ needs a valid bearer token.
   */
  protected async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const p = url.pathname;
    try {
      if (req.method === "GET" && p === "/common/oauth2/v2.0/authorize") return this.oauth.authorize(url, res);
      if (req.method === "POST" && p === "/common/oauth2/v2.0/token") return this.oauth.token(await readBody(req), res);
      if (p.startsWith("/upload/")) return await this.fragment(req, res, p.slice(8));
      if (p.startsWith("/download/")) {
        const real = this.downloads.get(p.slice(10));
        // The item may have been moved or deleted since the redirect was given out, and its
        // recorded path then leads nowhere.
        if (!real || !fs.existsSync(real)) throw notFound();
        res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(fs.statSync(real).size) });
        await pipeline(fs.createReadStream(real), res);
        return;
      }
      if (!p.startsWith("/v1.0/me/drive/")) throw new GraphError(400, "BadRequest", "Resource not found for the segment.");
      const bearer = this.oauth.bearer(req);
      if (bearer !== "ok") {
        req.resume();
        throw new GraphError(
          401,
          "InvalidAuthenticationToken",
          bearer === "expired" ? "Access token has expired or is not yet valid." : "IDX14100: JWT is not well formed.",
        );
      }
      // Awaited so that a GraphError thrown in api() is caught here and becomes a JSON answer.
      await this.api(req, res, url, p.slice("/v1.0/me/drive/".length));
    } catch (err) {
      if (!(err instanceof GraphError)) throw err;
      // Drops whatever part of the body was not read before the error, so that the connection is
      // not held up by it.
      req.resume();
      send(
        res,
        err.status,
        "application/json",
        JSON.stringify({
          error: {
            code: err.code,
            message: err.message,
            innerError: { date: new Date().toISOString(), "request-id": randomBytes(8).toString("hex") },
          },
        }),
      );
    }
  }

  /** Splits "root", "root:/a/b:/children", "items/{id}:/name:/content" into a real base path, a relative path and the rest. */
  private address(rest: string): { base: string | null; rel: string[]; sub: string } {
    // For "root:/a/b%20c:/children" the result is the drive's root, ["a", "b c"] and "children".
    // An unknown id leaves base null, which find() passes on as an absent item.
    let base: string | null;
    let tail: string;
    if (rest === "root" || rest.startsWith("root/") || rest.startsWith("root:")) {
      base = this.drive.root;
      tail = rest.slice(4);
    } else if (rest.startsWith("items/")) {
      // The id ends at the first slash or colon: "items/D0UB1E!1F:/x.txt:/content" gives the id
      // "D0UB1E!1F" and leaves ":/x.txt:/content" for the path step below.
      const m = /^items\/([^/:]+)(.*)$/.exec(rest);
      if (!m) throw notFound();
      base = this.byId(decodeURIComponent(m[1]!));
      tail = m[2]!;
    } else {
      throw new GraphError(400, "BadRequest", "Resource not found for the segment.");
    }
    let rel: string[] = [];
    if (tail.startsWith(":")) {
      // The closing colon is optional: in "root:/a/b" the path runs to the end and nothing follows
      // it.
      const end = tail.indexOf(":", 1);
      const inner = end < 0 ? tail.slice(1) : tail.slice(1, end);
      // Split first and decoded afterwards, so "a%2Fb" stays one segment, "a/b", which checkName()
      // then refuses as a new name.
      rel = inner
        .split("/")
        .filter(Boolean)
        .map((s) => decodeURIComponent(s));
      tail = end < 0 ? "" : tail.slice(end + 1);
    }
    return { base, rel, sub: tail.replace(/^\//, "") };
  }

  private byId(id: string): string | null {
    // Reverses idOf(): "D0UB1E!FF" is inode 255. The match is exact, so lower-case hex digits or
    // another drive's prefix give null.
    const m = new RegExp(`^${DRIVE.toUpperCase()}!([0-9A-F]+)$`).exec(id);
    return m ? this.drive.byIno(Number.parseInt(m[1]!, 16)) : null;
  }

  private idOf(real: string): string {
    // Taken from the inode number, so the id survives the rename done by PATCH.
    return `${DRIVE.toUpperCase()}!${this.drive.ino(real).toString(16).toUpperCase()}`;
  }

  private find(base: string | null, rel: string[]): string | null {
    if (!base) return null;
    // Without a path part the address means the base item itself.
    if (!rel.length) return base;
    return this.drive.find(this.drive.drivePath(base) + "/" + rel.join("/"));
  }

  private item(real: string): object {
    const st = fs.statSync(real);
    const common: Record<string, unknown> = {
      id: this.idOf(real),
      name: real === this.drive.root ? "root" : path.basename(real),
      size: st.isDirectory() ? 0 : st.size,
      createdDateTime: st.birthtime.toISOString(),
      lastModifiedDateTime: st.mtime.toISOString(),
    };
    // The root is answered before the parent is worked out, since its parent directory lies
    // outside the drive.
    if (real === this.drive.root)
      return {
        ...common,
        root: {},
        folder: { childCount: fs.readdirSync(real).length },
        parentReference: { driveId: DRIVE, driveType: "personal" },
      };
    const parent = path.dirname(real);
    const parentPath = this.drive.drivePath(parent);
    // The drive path of the root is "/", which is dropped here: an item directly in the root has
    // the parent path "/drive/root:", and one in /a/b has "/drive/root:/a/b".
    common.parentReference = {
      driveId: DRIVE,
      driveType: "personal",
      id: this.idOf(parent),
      path: "/drive/root:" + (parentPath === "/" ? "" : parentPath),
    };
    if (st.isDirectory()) return { ...common, folder: { childCount: fs.readdirSync(real).length } };
    return { ...common, file: { mimeType: "application/octet-stream" } };
  }

  private checkName(name: unknown): string {
    // Refusing a final dot also rules out "." and "..", which path.join would resolve to the
    // folder itself or its parent. A value that is not a string, such as an absent name, fails
    // here too.
    if (typeof name !== "string" || name === "" || FORBIDDEN.test(name) || name !== name.trim() || name.endsWith(".")) {
      throw new GraphError(400, "invalidRequest", "The name contains invalid characters.");
    }
    return name;
  }

  /** The child named `name` (without case) of a real folder, or null. */
  private child(folder: string, name: string): string | null {
    return this.drive.find(this.drive.drivePath(folder) + "/" + name);
  }

  /**
   * Takes the request apart with address() and answers by the sub-resource and method. The two
   * upload forms come first because their target need not exist; everything after them works on an
   * item already found.
   */
  private async api(req: http.IncomingMessage, res: http.ServerResponse, url: URL, rest: string): Promise<void> {
    const { base, rel, sub } = this.address(rest);
    const method = req.method ?? "GET";
    const json = (status: number, body: unknown) => send(res, status, "application/json", JSON.stringify(body));

    // PUT items/{parent}:/{name}:/content and POST .../createUploadSession name a file that may not exist yet.
    if ((sub === "content" && method === "PUT") || sub === "createUploadSession") {
      // The last segment is the new name and those before it lead to the parent, which must
      // already exist as a folder; none are made on the way. An address without a path part has no
      // name and is refused by checkName().
      const parentRel = rel.slice(0, -1);
      const name = this.checkName(rel.at(-1));
      const parent = this.find(base, parentRel);
      if (!parent || !fs.statSync(parent).isDirectory()) throw notFound();
      const taken = this.child(parent, name);
      if (sub === "createUploadSession") {
        const body = JSON.parse((await readBody(req)).toString() || "{}") as { item?: Record<string, string> };
        // Only "fail" is refused this early. With no behaviour given, a name already taken is
        // reported when the last fragment arrives.
        if (taken && body.item?.["@microsoft.graph.conflictBehavior"] === "fail")
          throw new GraphError(409, "nameAlreadyExists", "The specified item name already exists.");
        const sid = randomBytes(12).toString("hex");
        const file = this.drive.spoolFile();
        fs.writeFileSync(file, "");
        this.sessions.set(sid, {
          file,
          received: 0,
          parent,
          name,
          replace: body.item?.["@microsoft.graph.conflictBehavior"] === "replace",
        });
        return json(200, {
          uploadUrl: `${this.origin}/upload/${sid}`,
          expirationDateTime: new Date(Date.now() + 3600_000).toISOString(),
          nextExpectedRanges: ["0-"],
        });
      }
      const data = await readBody(req);
      // The limit is decimal: 4,000,000 bytes pass and 4,000,001 are refused.
      if (data.length > 4 * 1000 * 1000) throw new GraphError(413, "requestTooLarge", "Use an upload session for files over 4 MB.");
      if (taken && url.searchParams.get("@microsoft.graph.conflictBehavior") === "fail")
        throw new GraphError(409, "nameAlreadyExists", "The specified item name already exists.");
      this.roomFor(data.length, taken);
      // An existing file keeps its path, and with it the spelling of its name on disk. The data
      // goes to a spool file first and is renamed into place, so a reader finds either the old
      // content or the new.
      const place = taken ?? path.join(parent, name);
      const spool = this.drive.spoolFile();
      fs.writeFileSync(spool, data);
      fs.renameSync(spool, place);
      return json(taken ? 200 : 201, this.stored(this.item(place)));
    }

    const real = this.find(base, rel);
    if (!real) {
      req.resume();
      throw notFound();
    }
    const isFolder = fs.statSync(real).isDirectory();
    if (sub === "" && method === "GET") {
      const item = this.item(real);
      // Only a file's own metadata gets the false size; listings and folders keep the real values.
      return json(200, this.misbehave.itemSize !== undefined && !isFolder ? { ...item, size: this.misbehave.itemSize } : item);
    }
    if (sub === "children" && method === "GET" && this.misbehave.listing === "endless") {
      const value = Array.from({ length: 1000 }, () => {
        const n = this.hostileNext++;
        return { id: `E${n}`, name: `entry-${n}.txt`, size: 3, file: {} };
      });
      const next = new URL(`${this.origin}/v1.0/me/drive/items/${encodeURIComponent(this.idOf(real))}/children`);
      // The token is there to make each link differ. It is not read back: the next page continues
      // from the counter itself.
      next.searchParams.set("$skiptoken", String(this.hostileNext));
      return json(200, { value, "@odata.nextLink": next.toString() });
    }
    if (sub === "children" && method === "GET") {
      if (!isFolder) return json(200, { value: [] });
      const names = fs.readdirSync(real);
      // The token is a plain index into the directory listing. Seven children at 3 per page are
      // read from 0, 3 and 6, and the page from 6 has no link. The folder is read anew for each
      // page, so a change between two pages shifts the positions.
      const skip = Number(url.searchParams.get("$skiptoken") ?? 0);
      // $top can lower the page size but not raise it above pageSize.
      const top = Math.min(Number(url.searchParams.get("$top") ?? this.pageSize), this.pageSize);
      const value = names.slice(skip, skip + top).map((n) => this.item(path.join(real, n)));
      const body: Record<string, unknown> = { "@odata.context": `${this.origin}/v1.0/$metadata#Collection(driveItem)`, value };
      // Sent with every page, the last one included, so a client that follows it gets no end from
      // this side.
      if (this.misbehave.nextLink !== undefined) return json(200, { ...body, "@odata.nextLink": this.misbehave.nextLink });
      if (skip + top < names.length) {
        const next = new URL(`${this.origin}/v1.0/me/drive/items/${encodeURIComponent(this.idOf(real))}/children`);
        // Carries parameters such as $top over to the link, so the next page is cut to the same
        // size; only the position is replaced.
        for (const [k, v] of url.searchParams) if (k !== "$skiptoken") next.searchParams.set(k, v);
        next.searchParams.set("$skiptoken", String(skip + top));
        body["@odata.nextLink"] = next.toString();
      }
      return json(200, body);
    }
    if (sub === "children" && method === "POST") {
      if (!isFolder) throw new GraphError(400, "invalidRequest", "The parent is not a folder.");
      const body = JSON.parse((await readBody(req)).toString()) as Record<string, unknown>;
      const name = this.checkName(body.name);
      if (body.folder === undefined) throw new GraphError(400, "invalidRequest", "Only folders can be created here.");
      const taken = this.child(real, name);
      if (taken) {
        if (body["@microsoft.graph.conflictBehavior"] !== "rename" && body["@microsoft.graph.conflictBehavior"] !== "replace") {
          throw new GraphError(409, "nameAlreadyExists", "The specified item name already exists.");
        }
      }
      const place = path.join(real, name);
      fs.mkdirSync(place);
      return json(201, this.item(place));
    }
    if (sub === "content" && method === "GET") {
      if (isFolder) throw notFound();
      // The bytes are not sent here. The client is redirected to an address that works without a
      // bearer token and is looked up in downloads.
      const token = randomBytes(12).toString("hex");
      this.downloads.set(token, real);
      res.writeHead(302, { Location: `${this.origin}/download/${token}`, "Content-Length": "0" });
      res.end();
      return;
    }
    if (sub === "" && method === "PATCH") {
      if (real === this.drive.root) throw new GraphError(403, "accessDenied", "The root cannot be changed.");
      const body = JSON.parse((await readBody(req)).toString()) as { name?: string; parentReference?: { id?: string } };
      // Rename and move share this request: without a name the item keeps its own, and without a
      // parent id it stays in its folder.
      const name = body.name !== undefined ? this.checkName(body.name) : path.basename(real);
      const parent = body.parentReference?.id ? this.byId(body.parentReference.id) : path.dirname(real);
      if (!parent || !fs.statSync(parent).isDirectory()) throw notFound();
      // The separator keeps siblings apart: /a may move into /ab but not into /a/b. The equality
      // test covers a folder named as its own parent.
      if (parent === real || parent.startsWith(real + path.sep))
        throw new GraphError(400, "invalidRequest", "An item cannot be moved into itself.");
      const taken = this.child(parent, name);
      // Finding the item itself under the new name is no conflict, so a change of letter case
      // alone is let through.
      if (taken && taken !== real) throw new GraphError(409, "nameAlreadyExists", "The specified item name already exists.");
      const place = path.join(parent, name);
      fs.renameSync(real, place);
      return json(200, this.item(place));
    }
    if (sub === "" && method === "DELETE") {
      if (real === this.drive.root) throw new GraphError(403, "accessDenied", "The root cannot be deleted.");
      await fsp.rm(real, { recursive: true });
      res.writeHead(204);
      res.end();
      return;
    }
    req.resume();
    throw new GraphError(400, "invalidRequest", `${method} is not supported on this resource`);
  }

  /**
   * Takes one piece of an upload session and appends it to the spool file, or cancels the session
   * on DELETE. Pieces must arrive in order without gaps; the one reaching the total commits the
   * file.
   */
  private async fragment(req: http.IncomingMessage, res: http.ServerResponse, sid: string): Promise<void> {
    const s = this.sessions.get(sid);
    if (!s) {
      req.resume();
      throw notFound();
    }
    // The upload address carries its own grant: a bearer token is refused.
    if (req.headers.authorization) {
      req.resume();
      throw new GraphError(401, "unauthenticated", "The upload URL does not take an Authorization header.");
    }
    if (req.method === "DELETE") {
      this.sessions.delete(sid);
      fs.rmSync(s.file, { force: true });
      res.writeHead(204);
      res.end();
      return;
    }
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(req.headers["content-range"] ?? "");
    // Read before the header is judged, so that the refusals below leave no body waiting.
    const data = await readBody(req, 60 * 2 ** 20);
    if (!m) throw new GraphError(400, "invalidRequest", "Content-Range is required.");
    const [from, to, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // A repeated fragment is refused as well as one that leaves a gap. Nothing has been written
    // yet, so the client can go on from the position named in the message.
    if (from !== s.received) throw new GraphError(416, "invalidRange", `Expected the range to start at ${s.received}.`);
    // Both ends of the range are inclusive: a 500,000-byte file can arrive as 0-327679, which is
    // 327,680 bytes, and 327680-499999, the remaining 172,320. The second is the last because
    // 499999 + 1 equals the total.
    if (to - from + 1 !== data.length || to >= total) throw new GraphError(400, "invalidRequest", "Content-Range does not match the body.");
    const last = to + 1 === total;
    if (!last && data.length % UNIT !== 0) throw new GraphError(400, "invalidRequest", "Fragments must be multiples of 320 KiB.");
    // Measured with everything received so far, so a session can be refused midway. It stands
    // before the append, which keeps received equal to the spool file's length.
    this.roomFor(s.received + data.length, this.child(s.parent, s.name));
    fs.appendFileSync(s.file, data);
    s.received += data.length;
    if (!last) {
      return send(
        res,
        202,
        "application/json",
        JSON.stringify({
          expirationDateTime: new Date(Date.now() + 3600_000).toISOString(),
          nextExpectedRanges: [`${s.received}-${total - 1}`],
        }),
      );
    }
    // The last fragment closes the session even if the commit below is refused, and a new one must
    // then be opened.
    this.sessions.delete(sid);
    // The folder was checked when the session was opened but may have been moved or deleted since.
    if (!fs.existsSync(s.parent)) throw notFound();
    const taken = this.child(s.parent, s.name);
    // The session's conflict behaviour is applied when its last fragment commits the file.
    if (taken && (!s.replace || fs.statSync(taken).isDirectory())) {
      fs.rmSync(s.file);
      throw new GraphError(409, "nameAlreadyExists", "The specified item name already exists.");
    }
    const place = taken ?? path.join(s.parent, s.name);
    fs.renameSync(s.file, place);
    send(res, 201, "application/json", JSON.stringify(this.stored(this.item(place))));
  }

  /** A full account answers 507 with quotaLimitReached, as Graph does for an upload past the quota. */
  private roomFor(bytes: number, replacing: string | null): void {
    // The size of the file to be replaced is passed along too; it is 0 for a new name or when a
    // folder stands there.
    const old = replacing && fs.statSync(replacing).isFile() ? fs.statSync(replacing).size : 0;
    if (this.drive.wouldOverflow(bytes, old)) throw new GraphError(507, "quotaLimitReached", "Insufficient Space Available");
  }

  /** An upload's answer, with the size the misbehaving mode gives. */
  private stored(item: object): object {
    // Copies the item with another size, so only the answer is false and the stored file keeps its
    // real length.
    return this.misbehave.storedSize === undefined ? item : { ...item, size: this.misbehave.storedSize };
  }
}
