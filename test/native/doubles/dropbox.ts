// A small Dropbox API v2 on loopback, after Dropbox's public HTTP
// documentation: RPC endpoints take JSON bodies; content endpoints take their
// arguments in the Dropbox-API-Arg header (ASCII only) and bytes in the body;
// route errors are 409 with {"error_summary": "...", "error": {...}}; bad
// tokens 401 with the same shape; the OAuth 2 endpoints at /oauth2/authorize
// and /oauth2/token. One server plays both the API and the content host.
import fs from "node:fs";
import fsp from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { DiskDrive, OAuthDouble, readBody, ServiceDouble, send } from "./common.js";

export const DROPBOX_APP_KEY = "double-dropbox-key";

/**
 * A value in Dropbox's tagged-union form: ".tag" names the case and the other keys carry that
 * case's data. Metadata, listing entries and error bodies all have this shape.
 */
type Tagged = { ".tag": string; [k: string]: unknown };

/**
 * Thrown by the endpoint code for a failure the API defines; handle() turns it into the 409
 * answer. It has to be thrown before the response headers go out, since the status cannot change
 * afterwards.
 */
class RouteError extends Error {
  constructor(
    readonly summary: string,
    readonly error: Tagged,
  ) {
    super(summary);
  }
}

/** error_summary as Dropbox writes it: the tags joined by "/", then "/.." or "/...". */
function routeError(...tags: string[]): RouteError {
  // Builds from the innermost tag outwards, each tag holding the next under a key of its own name.
  // routeError("path", "conflict", "file") has the summary "path/conflict/file/.." and the error
  // {".tag": "path", path: {".tag": "conflict", conflict: {".tag": "file"}}}. At least one tag is
  // needed.
  let error: Tagged = { ".tag": tags.at(-1)! };
  for (let i = tags.length - 2; i >= 0; i--) error = { ".tag": tags[i]!, [tags[i]!]: error };
  return new RouteError(tags.join("/") + "/..", error);
}

/** JSON with every character past 0x7e escaped, as Dropbox writes its Dropbox-API-Result header. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

/**
 * Keeps the account as real files on a DiskDrive and derives metadata from them on each request,
 * so there is no index to keep in step. Memory holds only list cursors, upload sessions, counters,
 * the call log and the misbehaviour settings. handle() admits a request, then rpc() or content()
 * does the work, both finding items through resolve().
 */
export class DropboxDouble extends ServiceDouble {
  /**
   * The callback shapes the token endpoint's answer. The refresh_token key is left out altogether
   * when no refresh token is passed, and an empty scope is replaced by the two file scopes.
   */
  readonly oauth = new OAuthDouble(
    DROPBOX_APP_KEY,
    (access, refresh, lifetime, scope) => ({
      access_token: access,
      token_type: "bearer",
      expires_in: lifetime,
      ...(refresh ? { refresh_token: refresh } : {}),
      scope: scope || "files.content.read files.content.write",
      uid: "12345",
      account_id: "dbid:double",
    }),
    false,
  );
  /** Entries per list_folder page (small, so that paging is always exercised). */
  pageSize = 3;
  /**
   * Ways to misbehave, for the hostile cases; null is a well-behaved service.
   * listing: "endless" pages of 1,000 new entries that always say has_more,
   * "emptyMore" pages with nothing that always say has_more, "numericName"
   * one entry whose name is a number among the real ones.
   */
  misbehave: {
    listing?: "endless" | "emptyMore" | "numericName";
    /** get_metadata of an id answers this path (the item "moved" where the service likes). */
    metadataPath?: string;
    /** Downloads announce this size in their metadata (no Content-Length), and send the real bytes or bytes without end. */
    downloadSize?: number;
    /**
     * Read only while downloadSize is set. "stops" sends 100 KiB and leaves the response open;
     * "file" or no value sends the real bytes.
     */
    downloadBody?: "file" | "endless" | "stops";
    /** Uploads answer this size in their metadata. */
    storedSize?: number;
    /** Endpoints that answer a JSON body without end. */
    endlessAnswer?: string[];
    /** Endpoints that start their answer and then send nothing more. */
    stalledAnswer?: string[];
  } = {};
  /** RPC calls received, by endpoint. */
  readonly calls: string[] = [];
  /**
   * Maps a cursor to the entries not yet sent. They are metadata taken when list_folder was
   * called, so later changes on the drive do not alter a listing already under way.
   */
  private cursors = new Map<string, Tagged[]>();
  /**
   * Open upload sessions: the spool file gathering the bytes and how many it holds, which is the
   * offset the next append or finish must name.
   */
  private sessions = new Map<string, { file: string; offset: number }>();
  /**
   * Shared by list cursors and upload session ids, so no number is used twice within one instance.
   */
  private nextId = 0;

  /**
   * Private because the drive must first be created asynchronously; start() does that and then
   * serves.
   */
  private constructor(drive: DiskDrive) {
    super(drive);
  }

  static async start(): Promise<DropboxDouble> {
    return new DropboxDouble(await DiskDrive.create("tovira-dropbox-")).serve();
  }

  /** Base URLs as the settings name them. */
  get urls() {
    return {
      authorize: `${this.origin}/oauth2/authorize`,
      token: `${this.origin}/oauth2/token`,
      api: `${this.origin}/2`,
      content: `${this.origin}/2`,
    };
  }

  /**
   * The order of the checks matters: OAuth routes need no bearer token, the stalled and endless
   * answers come before the token check, and only then is the request split between content() and
   * rpc(). Errors other than the two kinds caught below are passed on to the caller.
   */
  protected async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (req.method === "GET" && url.pathname === "/oauth2/authorize") return this.oauth.authorize(url, res);
    if (req.method === "POST" && url.pathname === "/oauth2/token") return this.oauth.token(await readBody(req), res);
    if (req.method !== "POST" || !url.pathname.startsWith("/2/")) {
      // Discards a body nobody will read, so that the unread bytes do not hold up the connection.
      // The other early answers do the same.
      req.resume();
      return send(res, 404, "text/plain", "Unknown API function");
    }
    // Cuts the leading "/2/": "/2/files/upload" becomes "files/upload".
    const endpoint = url.pathname.slice(3);
    // Logged before the token check, and for content endpoints too, so a call refused with 401 is
    // counted as well.
    this.calls.push(endpoint);
    if (this.misbehave.stalledAnswer?.includes(endpoint)) {
      req.resume();
      res.writeHead(200, { "Content-Type": "application/json" });
      // The JSON is left open and the response is never ended here, so the client has to give up
      // by its own time limit.
      res.write('{"entries":[');
      return;
    }
    if (this.misbehave.endlessAnswer?.includes(endpoint)) {
      req.resume();
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"entries":[');
      // Each object ends in a comma, so the text stays a valid beginning of a JSON array however
      // much is sent, and a parser that waits for the end never gets one.
      const piece = Buffer.from('{".tag":"file","name":"x","id":"id:x","size":1},'.repeat(1000));
      const more = () => {
        // write() returns false once the buffer is full; the loop then stops and resumes on
        // "drain", so memory stays bounded. The destroyed checks end it when the client hangs up.
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once("drain", more);
      };
      return more();
    }
    const bearer = this.oauth.bearer(req);
    if (bearer !== "ok") {
      req.resume();
      const tag = bearer === "expired" ? "expired_access_token" : "invalid_access_token";
      return send(res, 401, "application/json", JSON.stringify({ error_summary: `${tag}/..`, error: { ".tag": tag } }));
    }
    try {
      // The await is needed here: returning the bare promise would let its rejection bypass the
      // catch below, and route errors would not become 409 answers.
      if (CONTENT.has(endpoint)) return await this.content(endpoint, req, res);
      // Parameters are cut off before comparing, so "application/json; charset=utf-8" passes.
      if (req.headers["content-type"]?.split(";")[0] !== "application/json") {
        req.resume();
        return send(res, 400, "text/plain", `Error in call to API function "${endpoint}": Bad HTTP "Content-Type" header`);
      }
      const args = JSON.parse((await readBody(req)).toString("utf8")) as Record<string, unknown>;
      const result = await this.rpc(endpoint, args);
      // undefined is how rpc() reports an endpoint it does not know.
      if (result === undefined) return send(res, 404, "text/plain", "Unknown API function");
      send(res, 200, "application/json", JSON.stringify(result));
    } catch (err) {
      if (err instanceof RouteError)
        return send(res, 409, "application/json", JSON.stringify({ error_summary: err.summary, error: err.error }));
      if (err instanceof BadInput) return send(res, 400, "text/plain", err.message);
      throw err;
    }
  }

  /** Resolves "", "/a/b" or "id:..." to a real path, or null when absent. */
  private resolve(p: unknown): string | null {
    if (typeof p !== "string") throw new BadInput("path: expected a string");
    if (p === "") return this.drive.root;
    // Undoes the encoding made in metadata(): "id:M2Y" decodes to "3f", which is inode 123 in base
    // 36. An id that gives no number counts as absent, not as malformed.
    if (p.startsWith("id:")) {
      const ino = Number.parseInt(Buffer.from(p.slice(3), "base64url").toString(), 36);
      return Number.isFinite(ino) ? this.drive.byIno(ino) : null;
    }
    if (!p.startsWith("/") || p.endsWith("/")) throw routeError("path", "malformed_path");
    // Comes before the drive lookup, so the false path given out by get_metadata wins over a real
    // item of that name. It applies only while metadataPath is still set.
    if (this.lied && this.misbehave.metadataPath && p.toLowerCase() === this.lied.path.toLowerCase()) return this.lied.real;
    return this.drive.find(p);
  }

  /**
   * Needs a path that exists, since statSync throws otherwise. The id comes from the inode number,
   * which a rename keeps, so an item moved by move_v2 has the same id afterwards. Names are those
   * on disk, not the spelling the client asked with.
   */
  private metadata(real: string): Tagged {
    const st = fs.statSync(real);
    const display = this.drive.drivePath(real);
    const common = {
      name: path.basename(real),
      id: "id:" + Buffer.from(st.ino.toString(36)).toString("base64url"),
      path_lower: display.toLowerCase(),
      path_display: display,
    };
    if (st.isDirectory()) return { ".tag": "folder", ...common };
    // The times lose their fraction: "10:20:30.123Z" becomes "10:20:30Z".
    return {
      ".tag": "file",
      ...common,
      client_modified: st.mtime.toISOString().replace(/\.\d+Z$/, "Z"),
      server_modified: st.mtime.toISOString().replace(/\.\d+Z$/, "Z"),
      rev: "0123456789abcdef",
      size: st.size,
    };
  }

  /** Where a new item at `p` goes: its parent is made when missing, as Dropbox does. */
  private placeFor(p: string): string {
    // Walks every segment but the last. For "/a/b/c.txt" with only /a present it enters /a, makes
    // /a/b and returns the path of c.txt without creating it; the caller does that. The path needs
    // at least one segment.
    const parts = p.split("/").filter(Boolean);
    let real = this.drive.root;
    for (const name of parts.slice(0, -1)) {
      const hit = this.drive.find(this.drive.drivePath(real) + "/" + name);
      // A file in the middle of the path cannot hold children, so the walk stops with
      // path/conflict/file before making anything beneath it.
      if (hit && !fs.statSync(hit).isDirectory()) throw routeError("path", "conflict", "file");
      real = hit ?? path.join(real, name);
      if (!hit) fs.mkdirSync(real);
    }
    return path.join(real, parts.at(-1)!);
  }

  /**
   * Carries out one JSON endpoint and returns the value to send as the 200 answer. Refusals are
   * thrown, and undefined stands for an unknown endpoint.
   */
  private async rpc(endpoint: string, a: Record<string, unknown>): Promise<unknown> {
    switch (endpoint) {
      case "files/list_folder": {
        const real = this.resolve(a.path);
        if (!real) throw routeError("path", "not_found");
        if (!fs.statSync(real).isDirectory()) throw routeError("path", "not_folder");
        const all = fs.readdirSync(real).map((n) => this.metadata(path.join(real, n)));
        // The client's limit can only shrink a page: with pageSize 3, a limit of 2 gives 2 entries
        // and a limit of 2,000 gives 3. Continued pages use pageSize alone.
        const limit = typeof a.limit === "number" ? Math.min(a.limit, this.pageSize) : this.pageSize;
        // Added after the real entries, so it arrives at the very end of the last page.
        if (this.misbehave.listing === "numericName") all.push({ ".tag": "file", name: 42 as unknown as string, id: "id:number", size: 1 });
        if (this.misbehave.listing === "endless" || this.misbehave.listing === "emptyMore") return this.hostilePage();
        return this.page(all, limit);
      }
      case "files/list_folder/continue": {
        if (this.misbehave.listing === "endless" || this.misbehave.listing === "emptyMore") return this.hostilePage();
        const rest = this.cursors.get(String(a.cursor));
        // A cursor works once: it is deleted when used, and a spent or unknown one gets the
        // "reset" error, on which a client has to list the folder anew.
        if (!rest) throw routeError("reset");
        this.cursors.delete(String(a.cursor));
        return this.page(rest, this.pageSize);
      }
      case "files/get_metadata": {
        if (a.path === "")
          throw new BadInput('Error in call to API function "files/get_metadata": request body: path: The root folder is unsupported.');
        const real = this.resolve(a.path);
        if (!real) throw routeError("path", "not_found");
        if (this.misbehave.metadataPath && String(a.path).startsWith("id:")) {
          const lie = this.misbehave.metadataPath;
          // The service then serves the item under that path too, as a hostile one would.
          this.lied = { path: lie, real };
          // Only the name and paths are false; id, size and times stay those of the real item. The
          // name is the last segment of the false path, so "/x/y.txt" gives "y.txt".
          return { ...this.metadata(real), name: lie.slice(lie.lastIndexOf("/") + 1), path_display: lie, path_lower: lie.toLowerCase() };
        }
        return this.metadata(real);
      }
      case "files/create_folder_v2": {
        if (a.path === "") throw routeError("path", "malformed_path");
        const existing = this.resolve(a.path);
        if (existing) throw routeError("path", "conflict", fs.statSync(existing).isDirectory() ? "folder" : "file");
        const place = this.placeFor(String(a.path));
        fs.mkdirSync(place);
        return { metadata: this.metadata(place) };
      }
      case "files/delete_v2": {
        const real = this.resolve(a.path);
        // resolve() accepts "" as the root, so without this test the whole drive directory would
        // be removed.
        if (!real || real === this.drive.root) throw routeError("path_lookup", "not_found");
        // Must be read before the removal, because metadata() needs the item on disk.
        const metadata = this.metadata(real);
        await fsp.rm(real, { recursive: true });
        return { metadata };
      }
      case "files/move_v2": {
        const from = this.resolve(a.from_path);
        if (!from || from === this.drive.root) throw routeError("from_lookup", "not_found");
        const to = String(a.to_path);
        const taken = this.resolve(to);
        // Finding the source itself at the target is no conflict, which leaves room for a rename
        // that changes only letter case.
        if (taken && taken !== from) throw routeError("to", "conflict", fs.statSync(taken).isDirectory() ? "folder" : "file");
        const fromPath = this.drive.drivePath(from).toLowerCase();
        // The added slash keeps siblings apart: "/a" may move to "/ab" but not to "/a/b". The test
        // stands before placeFor(), which would already create folders inside the source.
        if (to.toLowerCase().startsWith(fromPath + "/")) throw routeError("cant_move_folder_into_itself");
        const place = this.placeFor(to);
        fs.renameSync(from, place);
        return { metadata: this.metadata(place) };
      }
      default:
        return undefined;
    }
  }

  /**
   * Runs on across pages and listings, so the first endless page holds entry-0 to entry-999 and
   * the second starts at entry-1000.
   */
  private hostileNext = 0;
  /**
   * The one item last given a false path by get_metadata; the next such answer replaces it.
   */
  private lied: { path: string; real: string } | null = null;

  /** A page that always says there is more: 1,000 new entries, or none. */
  private hostilePage(): unknown {
    const entries =
      this.misbehave.listing === "endless"
        ? Array.from({ length: 1000 }, () => {
            const n = this.hostileNext++;
            return { ".tag": "file", name: `entry-${n}.txt`, id: `id:e${n}`, path_display: `/entry-${n}.txt`, size: 3 };
          })
        : [];
    // This cursor is not stored. It works because list_folder/continue checks the misbehaviour
    // before looking any cursor up.
    return { entries, cursor: "endless-" + (this.nextId++).toString(36), has_more: true };
  }

  /**
   * Sends the first entries and keeps the rest under a fresh cursor. Seven entries at a limit of 3
   * go out as 3, 3 and 1, with has_more true, true and false.
   */
  private page(entries: Tagged[], limit: number): unknown {
    const now = entries.slice(0, limit);
    const rest = entries.slice(limit);
    const cursor = "c" + (this.nextId++).toString(36) + "-" + Date.now().toString(36);
    // The last page also carries a cursor, but with nothing left it is not stored.
    if (rest.length) this.cursors.set(cursor, rest);
    return { entries: now, cursor, has_more: rest.length > 0 };
  }

  private async content(endpoint: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const header = req.headers["dropbox-api-arg"];
    // Node keeps header bytes as latin1: anything past 0x7e means the client did not escape.
    if (typeof header !== "string" || /[^\x20-\x7e]/.test(header)) {
      req.resume();
      throw new BadInput(`Error in call to API function "${endpoint}": HTTP header "Dropbox-API-Arg": could not decode input as JSON`);
    }
    let a: Record<string, unknown>;
    try {
      a = JSON.parse(header) as Record<string, unknown>;
    } catch {
      req.resume();
      throw new BadInput(`Error in call to API function "${endpoint}": HTTP header "Dropbox-API-Arg": could not decode input as JSON`);
    }
    if (endpoint === "files/download") {
      // The arguments are in the header, so any body is dropped at once and the errors below need
      // no draining of their own.
      req.resume();
      const real = this.resolve(a.path);
      if (!real) throw routeError("path", "not_found");
      if (fs.statSync(real).isDirectory()) throw routeError("path", "not_file");
      const meta = this.metadata(real);
      const announced = this.misbehave.downloadSize;
      // The false size appears only in the result header and no Content-Length is sent, so a
      // client can notice the difference only by counting the bytes it receives.
      if (announced !== undefined) {
        res.writeHead(200, { "Content-Type": "application/octet-stream", "Dropbox-API-Result": asciiJson({ ...meta, size: announced }) });
        if (this.misbehave.downloadBody === "stops") {
          res.write(Buffer.alloc(100 * 1024, 0x61));
          return;
        }
        if (this.misbehave.downloadBody === "endless") {
          const piece = Buffer.alloc(64 * 1024, 0x61);
          const more = () => {
            while (!res.destroyed && res.write(piece));
            if (!res.destroyed) res.once("drain", more);
          };
          return more();
        }
        await pipeline(fs.createReadStream(real), res);
        return;
      }
      res.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": String(meta.size),
        "Dropbox-API-Result": asciiJson(meta),
      });
      await pipeline(fs.createReadStream(real), res);
      return;
    }
    if (req.headers["content-type"] !== "application/octet-stream") {
      req.resume();
      throw new BadInput(`Error in call to API function "${endpoint}": Bad HTTP "Content-Type" header: "${req.headers["content-type"]}".`);
    }
    // The whole body is in memory before the endpoint is looked at, so the refusals below leave
    // nothing unread.
    const body = await readBody(req, 150 * 2 ** 20);
    switch (endpoint) {
      case "files/upload": {
        const file = this.drive.spoolFile();
        fs.writeFileSync(file, body);
        // The final true marks a single-request upload, which changes the shape of the error for a
        // full account.
        const meta = this.commit(a, file, true);
        return send(
          res,
          200,
          "application/json",
          JSON.stringify(this.misbehave.storedSize === undefined ? meta : { ...meta, size: this.misbehave.storedSize }),
        );
      }
      case "files/upload_session/start": {
        const id = "pid_upload_session:" + (this.nextId++).toString(36);
        const file = this.drive.spoolFile();
        fs.writeFileSync(file, body);
        // The first bytes count already: after a start with 10 bytes the next call must name
        // offset 10, and after 5 more, offset 15.
        this.sessions.set(id, { file, offset: body.length });
        return send(res, 200, "application/json", JSON.stringify({ session_id: id }));
      }
      case "files/upload_session/append_v2":
      case "files/upload_session/finish": {
        const cursor = a.cursor as { session_id: string; offset: number };
        const s = this.sessions.get(cursor?.session_id);
        // An absent cursor also ends here, as an undefined key finds no session. append_v2 answers
        // "not_found/.." and finish answers "lookup_failed/not_found/..".
        if (!s)
          throw routeError(
            endpoint.endsWith("finish") ? "lookup_failed" : "not_found",
            ...(endpoint.endsWith("finish") ? ["not_found"] : []),
          );
        // Checked before anything is written, so a repeated or skipped chunk leaves the spool file
        // and the offset as they were.
        if (cursor.offset !== s.offset) {
          const err = routeError(...(endpoint.endsWith("finish") ? ["lookup_failed"] : []), "incorrect_offset");
          throw err;
        }
        fs.appendFileSync(s.file, body);
        s.offset += body.length;
        if (endpoint.endsWith("append_v2")) return send(res, 200, "application/json", "null");
        // The session ends whatever the commit decides, because commit() either moves the spool
        // file away or deletes it on a refusal.
        this.sessions.delete(cursor.session_id);
        return send(res, 200, "application/json", JSON.stringify(this.commit(a.commit as Record<string, unknown>, s.file)));
      }
      default:
        return send(res, 404, "text/plain", "Unknown API function");
    }
  }

  /** Puts spooled bytes under the commit's path; mode "add" never replaces. */
  private commit(c: Record<string, unknown>, file: string, single = false): Tagged {
    // The mode may be a plain string or a tagged object such as {".tag": "overwrite"}; without one
    // it is "add".
    const mode = typeof c.mode === "string" ? c.mode : ((c.mode as Tagged | undefined)?.[".tag"] ?? "add");
    const existing = this.resolve(c.path);
    if (existing && mode === "add") {
      fs.rmSync(file);
      throw routeError("path", "conflict", fs.statSync(existing).isDirectory() ? "folder" : "file");
    }
    // A full account refuses the commit. files/upload wraps the WriteError in
    // UploadWriteFailed ({reason, upload_session_id}); a session's finish names it directly.
    const replacing = existing && fs.statSync(existing).isFile() ? fs.statSync(existing).size : 0;
    if (this.drive.wouldOverflow(fs.statSync(file).size, replacing)) {
      fs.rmSync(file);
      // routeError() nests under the tag's own name, which suits a session's finish. The single
      // upload needs "reason" and a session id beside the tag, so that error is built by hand.
      if (!single) throw routeError("path", "insufficient_space");
      throw new RouteError("path/insufficient_space/...", {
        ".tag": "path",
        reason: { ".tag": "insufficient_space" },
        upload_session_id: "pid_upload_session:refused",
      });
    }
    const place = existing ?? this.placeFor(String(c.path));
    // Renaming puts the finished file in place in one step, so no half-written item shows up in a
    // listing. It requires the spool file and the drive to be on the same filesystem.
    fs.renameSync(file, place);
    return this.metadata(place);
  }
}

/**
 * A request that is itself malformed, answered by handle() as 400 in plain text, unlike the JSON
 * 409 of a RouteError.
 */
class BadInput extends Error {}

/**
 * Decides in handle() which requests go to content(). It must list each endpoint of that method,
 * since a name absent here goes to rpc() and its JSON body check instead.
 */
const CONTENT = new Set([
  "files/download",
  "files/upload",
  "files/upload_session/start",
  "files/upload_session/append_v2",
  "files/upload_session/finish",
]);
