// The FTP and SFTP client actions of the two-pane screen. Each page has at
// most one remote connection: it is opened by "connectFtp"/"connectSFtp" (or
// attached when a cloud account is linked), serves only that page's
// requests, and is closed by "disconnect", by the next connect of the same
// page, or when the page goes away.
//
// The listings give the page each entry's remote id: its path on FTP and
// SFTP, the service's item id on a cloud account. An item id that comes back
// is looked up again, so an item moved elsewhere meanwhile is still the one
// the user chose.
//
// Local paths always go through the root jail. A download is written to a
// temporary file in the target folder and only then given its name, so a
// cut-off transfer never leaves a truncated file under a real name. Where the
// name is taken the page chooses: "ask" moves nothing and says what is there,
// "keep" takes a free name ("name (2)"), "replace" renames the new file over
// the old one, which stays whole until that moment. A folder is never
// replaced by a file.
//
// A connection that was lost answers every action with Closed (and listings
// with clientConnected false), so the page can say so and offer to connect
// again.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { once } from "node:events";
import type { ConnectResult, FolderListing, RemoteListing, TransferResult, TransferTaken } from "../../wire/records.js";
import { NativeError, errnoOf, fsFailure } from "../errors.js";
import { AccessModel } from "../files/access.js";
import type { Jail } from "../files/jail.js";
import { listFolder } from "../files/listing.js";
import { resolveFolder } from "../files/locate.js";
import { badName, numberedName } from "../files/names.js";
import type { SettingsStore } from "../files/settings.js";
import type { StatPool } from "../files/stat-pool.js";
import type { TempFiles } from "../files/temp.js";
import type { Logger } from "../log.js";
import type { Page, PageHub, ServiceHandlers } from "../services.js";
import { FtpRemote } from "./remotes/ftp/remote.js";
import { IdBook, isIdentified } from "./remotes/ids.js";
import { localNameOf } from "./remotes/names.js";
import { checkRemotePath, joinRemote, remoteBase, remoteParent, type Remote, type RemoteItem } from "./remotes/remote.js";
import { KnownHosts } from "./remotes/sftp/known-hosts.js";
import { SftpRemote } from "./remotes/sftp/remote.js";
import { TrustedCertificates, normalFingerprint } from "./remotes/webdav/certificates.js";
import { CertificateRefused, WebDavRemote } from "./remotes/webdav/remote.js";
import { UnencryptedLogins, UnencryptedRefused } from "./remotes/webdav/unencrypted.js";

export interface ClientDeps {
  jail: Jail;
  pool: StatPool;
  settings: SettingsStore;
  temp: TempFiles;
  /** --data: where known_hosts lives. */
  data: string;
  hub: PageHub;
  log: Logger;
  /** Connection timeout, ms (15 s). */
  timeoutMs?: number;
}

type ClientActions =
  | "connectFtp" | "connectSFtp" | "connectWebDav" | "disconnect" | "getDirContent" | "eraseFileFolder" | "rename" | "newFileFolder"
  | "upload" | "download";

/** Progress lines reach the page at most this often. */
const PROGRESS_MS = 100;

export class RemoteClients {
  private readonly byPage = new Map<number, Remote>();
  /** The latest connect of each page: an older one that finishes later is dropped. */
  private readonly attempt = new Map<number, number>();
  private attempts = 0;
  private readonly access = new AccessModel();
  private readonly knownHosts: KnownHosts;
  private readonly certificates: TrustedCertificates;
  private readonly unencryptedLogins: UnencryptedLogins;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: ClientDeps) {
    this.knownHosts = KnownHosts.inData(deps.data);
    this.certificates = TrustedCertificates.inData(deps.data);
    this.unencryptedLogins = UnencryptedLogins.inData(deps.data);
  }

  /** Closes every connection (server shutdown). */
  async close(): Promise<void> {
    this.unsubscribe?.();
    await Promise.all([...this.byPage.keys()].map((id) => this.drop(id)));
  }

  private async drop(pageId: number): Promise<void> {
    const remote = this.byPage.get(pageId);
    this.byPage.delete(pageId);
    this.attempt.delete(pageId);
    if (remote) await remote.close().catch(() => {});
  }

  /** The page's connection, or null when it has none (or it was lost). */
  private remoteOf(page: Page): Remote | null {
    const r = this.byPage.get(page.id);
    if (r?.closed) {
      this.byPage.delete(page.id);
      return null;
    }
    return r ?? null;
  }

  private need(page: Page): Remote {
    const r = this.remoteOf(page);
    if (!r) throw new NativeError("Closed", "Not connected to a server");
    return r;
  }

  /** Makes `remote` (a linked cloud account) the page's one connection, closing the one it had. */
  async attach(page: Page, remote: Remote): Promise<void> {
    this.watchPages();
    await this.drop(page.id);
    // A connect of this page still under way is superseded.
    this.attempt.set(page.id, ++this.attempts);
    this.byPage.set(page.id, remote);
  }

  /** Subscribed at the first connection: the hub's bridge is built after the services. */
  private watchPages(): void {
    this.unsubscribe ??= this.deps.hub.onPageClosed((gone) => void this.drop(gone.id));
  }

  private async connect(page: Page, what: string, open: () => Promise<Remote>): Promise<ConnectResult> {
    this.watchPages();
    await this.drop(page.id);
    const mine = ++this.attempts;
    this.attempt.set(page.id, mine);
    let remote: Remote;
    try {
      remote = await open();
    } catch (err) {
      const message = err instanceof NativeError ? err.message : String(err);
      this.deps.log.info(`${what}: not connected (${message})`);
      if (err instanceof CertificateRefused && err.fingerprint !== "") return { clientConnected: false, errorMessage: message, certificate: err.fingerprint };
      if (err instanceof UnencryptedRefused) return { clientConnected: false, errorMessage: message, unencrypted: true };
      return { clientConnected: false, errorMessage: message };
    }
    if (this.attempt.get(page.id) !== mine) {
      // The page connected again (or went away) meanwhile.
      await remote.close();
      return { clientConnected: false, errorMessage: "Replaced by a newer connection" };
    }
    this.byPage.set(page.id, remote);
    try {
      const [fileSystemFiles, ftpFiles] = await Promise.all([this.localHome(), this.listing(remote, remote.home)]);
      this.deps.log.info(`${what}: connected`);
      return { clientConnected: true, fileSystemFiles, ftpFiles };
    } catch (err) {
      await this.drop(page.id);
      const message = err instanceof NativeError ? err.message : String(err);
      return { clientConnected: false, errorMessage: message };
    }
  }

  /** The local pane's first folder: the home folder of the settings, or "/" when it cannot be listed. */
  private async localHome(): Promise<FolderListing> {
    const deps = { jail: this.deps.jail, pool: this.deps.pool, access: this.access };
    try {
      return await listFolder(deps, "idrootlocal", this.deps.settings.get().homeDir);
    } catch {
      return listFolder(deps, "idrootlocal", "/");
    }
  }

  private async listing(remote: Remote, folder: string): Promise<RemoteListing> {
    const items = await remote.list(folder);
    const idOf = (p: string) => (isIdentified(remote) ? remote.idOf(p) : p);
    const listing: RemoteListing = {
      id: idOf(folder),
      folder,
      folderHome: remote.home,
      folderAttribute: "RW",
      parentid: idOf(remoteParent(folder)),
    };
    if (items.cut) listing.cut = true;
    items.forEach((item, i) => {
      listing[`file${i}`] = entryOf(item, idOf(item.path));
    });
    return listing;
  }

  /**
   * The remote path that the page means by a path and a remote id. A cloud
   * item id is asked of the service; on FTP and SFTP the id is the path.
   */
  private async target(remote: Remote, path: string, id: string): Promise<string> {
    if (isIdentified(remote) && id !== "" && IdBook.plainPath(id) === null) return remote.pathOf(id);
    return checkRemotePath(path || id);
  }

  /** Sends "NN% (X of Y)" to the page at most every PROGRESS_MS, and always the last one. */
  private progress(page: Page): { update: (done: number, total: number) => void; finish: () => void } {
    let last = 0;
    let pending: [number, number] | null = null;
    const send = (d: number, t: number) => {
      last = Date.now();
      pending = null;
      page.call("progressBar", progressText(d, t));
    };
    return {
      update: (d, t) => {
        if (Date.now() - last >= PROGRESS_MS) send(d, t);
        else pending = [d, t];
      },
      finish: () => {
        if (pending) send(...pending);
      },
    };
  }

  handlers(): Pick<ServiceHandlers<"NetworkPlugin">, ClientActions> {
    const timeoutMs = this.deps.timeoutMs;
    return {
      connectFtp: ({ page }, host, port, active, user, password) => {
        const p = portOf(port);
        if (p === null) return { clientConnected: false, errorMessage: `Not a port number: ${port}` };
        return this.connect(page, `FTP client ${host}:${p}`, () =>
          FtpRemote.connect({ host: host.trim(), port: p, user, password, active, timeoutMs }),
        );
      },

      connectSFtp: ({ page }, host, port, user, password) => {
        const p = portOf(port);
        if (p === null) return { clientConnected: false, errorMessage: `Not a port number: ${port}` };
        return this.connect(page, `SFTP client ${host}:${p}`, () =>
          SftpRemote.connect({ host: host.trim(), port: p, user, password, knownHosts: this.knownHosts, timeoutMs }),
        );
      },

      connectWebDav: ({ page }, url, user, password, fingerprint, unencrypted) => {
        const accepted = fingerprint.trim() === "" ? undefined : normalFingerprint(fingerprint);
        if (accepted === null) return { clientConnected: false, errorMessage: `Not a certificate fingerprint: ${fingerprint}` };
        return this.connect(page, `WebDAV client ${safeAddress(url)}`, () =>
          WebDavRemote.connect({ url, user, password, certificates: this.certificates, acceptFingerprint: accepted, unencryptedLogins: this.unencryptedLogins, agreeUnencrypted: unencrypted, timeoutMs }),
        );
      },

      disconnect: async ({ page }) => {
        await this.drop(page.id);
        return { clientConnected: false };
      },

      getDirContent: async ({ page }, _rowId, folder, remoteId) => {
        const remote = this.remoteOf(page);
        if (!remote) return { clientConnected: false };
        // The remote id of a folder is its path on FTP and SFTP; a cloud
        // folder is listed by the path the page shows, saving a look-up.
        const target = isIdentified(remote) ? checkRemotePath(folder || "/") : checkRemotePath(remoteId || folder);
        try {
          return { clientConnected: true, ftpFiles: await this.listing(remote, target) };
        } catch (err) {
          if (remote.closed) {
            this.byPage.delete(page.id);
            return { clientConnected: false };
          }
          throw err;
        }
      },

      eraseFileFolder: async ({ page }, remoteId) => {
        const remote = this.need(page);
        const target = await this.target(remote, "", remoteId);
        if (target === "/" || target === remote.home) throw new NativeError("BadRequest", `Will not erase the top folder: ${target}`);
        await remote.remove(target);
        return {};
      },

      rename: async ({ page }, folder, oldName, newName, remoteId) => {
        const remote = this.need(page);
        if (badName(newName) !== null || badName(oldName) !== null) return { retval: 1 };
        const parent = checkRemotePath(folder);
        const id = remoteId ? await this.target(remote, "", remoteId) : "";
        // The item is the entry `oldName` of `folder`; when the page still
        // names the folder it lists as that folder's parent (nothing selected
        // since the listing), the item is the listed folder itself. A cloud
        // id that still leads to an item of that name is followed wherever the
        // item went; a stale one (another item's) is not.
        const child = joinRemote(parent, oldName);
        const followed = isIdentified(remote) && id !== "" && remoteBase(id) === oldName;
        const from = followed ? id : id === child || remoteBase(parent) !== oldName ? child : parent;
        return { retval: await outcome(() => remote.rename(from, joinRemote(remoteParent(from), newName))) };
      },

      newFileFolder: async ({ page }, folder, name, remoteId) => {
        const remote = this.need(page);
        if (badName(name) !== null) return { retval: 1 };
        const parent = await this.target(remote, folder, remoteId);
        return { retval: await outcome(() => remote.mkdir(joinRemote(parent, name))) };
      },

      upload: async ({ page }, localPath, remoteFolder, remoteId, takenArg): Promise<TransferResult> => {
        const remote = this.need(page);
        const taken = takenOf(takenArg);
        const folder = await this.target(remote, remoteFolder, remoteId);
        // Opened through the handle the jail's walk pinned: nothing on the way is walked by name again.
        const loc = this.deps.jail.pin(localPath, true);
        const fh = await (loc.exists ? fsp.open(loc.at, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK) : Promise.reject(Object.assign(new Error("missing"), { code: "ENOENT" })))
          .catch((err) => {
            throw fsFailure(err, loc.virtual);
          })
          .finally(() => loc.close());
        // The stream owns the file handle from here on and closes it. Reads of
        // 1 MiB: at 256 KiB an upload over loopback ran a quarter slower.
        const source = fh.createReadStream({ highWaterMark: 1024 * 1024 });
        try {
          const st = await fh.stat();
          if (!st.isFile()) throw new NativeError("BadRequest", `Not a file: ${loc.virtual}`);
          const own = path.posix.basename(loc.virtual);
          const dest = joinRemote(folder, own);
          const listed = await remote.list(folder);
          // A listing cut before the name does not show it: the remote is asked for it directly.
          const there = listed.find((i) => i.name === own) ?? (listed.cut ? await remote.kindOf(dest).then((k) => (k === null ? undefined : { folder: k === "folder" })) : undefined);
          if (there && taken === "ask") return { retval: false, taken: { path: dest, folder: there.folder } };
          if (there?.folder && taken === "replace") throw new NativeError("Exists", `A folder has this name: ${dest}`, dest);
          const name = taken === "keep" ? freeName(own, new Set(listed.map((i) => i.name))) : own;
          const bar = this.progress(page);
          // Replace: the remote stores the new file under a temporary name and renames it over the old one.
          await remote.upload(source, joinRemote(folder, name), st.size, bar.update, { replace: taken === "replace" });
          bar.finish();
          return { retval: true, name };
        } finally {
          source.destroy();
        }
      },

      download: async ({ page }, localFolder, remotePath, remoteId, takenArg): Promise<TransferResult> => {
        const remote = this.need(page);
        const taken = takenOf(takenArg);
        const source = await this.target(remote, remotePath, remoteId);
        // The local name is the one the user saw in the listing, never what
        // the server says later about the id (a hostile one could name a
        // dot-file); a name kept as raw bytes gets readable letters.
        const name = localNameOf(remoteBase(remotePath ? checkRemotePath(remotePath) : source));
        if (badName(name) !== null) throw new NativeError("BadName", `Cannot name a local file so: ${name}`);
        // The folder stays pinned for the whole download: the file is made and
        // named relative to its handle, whatever is renamed meanwhile.
        const { loc: dest } = await resolveFolder(this.deps.jail, localFolder);
        const destVirtual = dest.virtual === "/" ? "/" + name : dest.virtual + "/" + name;
        let temp: string;
        let fh: fsp.FileHandle;
        try {
          if (taken !== "keep") {
            const there = await fsp.lstat(dest.at + "/" + name).catch((err) => {
              if (errnoOf(err) === "ENOENT") return null;
              throw fsFailure(err, destVirtual);
            });
            if (there !== null && taken === "ask") {
              dest.close();
              return { retval: false, taken: { path: destVirtual, folder: there.isDirectory() } };
            }
            if (there?.isDirectory()) throw new NativeError("Exists", `A folder has this name: ${destVirtual}`, destVirtual);
          }
          temp = this.deps.temp.pathIn(dest.real, dest.at);
          fh = await fsp.open(temp, "wx", 0o666).catch((err) => {
            throw fsFailure(err, dest.virtual);
          });
        } catch (err) {
          dest.close();
          throw err;
        }
        // flush: the data is on the disk before the file gets its name.
        const sink = fh.createWriteStream({ highWaterMark: 1024 * 1024, flush: true });
        const closed = once(sink, "close");
        // A write failure rejects `closed` while the download still runs; it is read below.
        closed.catch(() => {});
        let placed = false;
        try {
          const bar = this.progress(page);
          await remote.download(source, sink, bar.update);
          await closed;
          // "ask" found the name free: one taken meanwhile is an Exists failure, never overwritten.
          const placedAt = taken === "replace" ? await replaceFile(temp, dest.at, name, destVirtual) : await placeFile(temp, dest.at, name, taken === "keep");
          placed = true;
          bar.finish();
          return { retval: true, name: path.basename(placedAt) };
        } finally {
          if (!placed) {
            sink.destroy();
            await closed.catch(() => {});
            await fsp.unlink(temp).catch(() => {});
          }
          dest.close();
        }
      },
    };
  }
}

function entryOf(item: RemoteItem, id: string) {
  const e = {
    id,
    fileName: item.name,
    fileNameAbsolute: item.path,
    fileType: item.folder ? "folder" : "file",
    fileLenght: item.size,
    fileAttribute: item.attribute,
  };
  return item.link !== undefined ? { ...e, link: item.link } : e;
}

/** An address as the log may show it: never a password typed into it. */
function safeAddress(text: string): string {
  try {
    const u = new URL(text.trim());
    u.username = u.password = "";
    return u.href;
  } catch {
    return JSON.stringify(text.slice(0, 200));
  }
}

function portOf(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : null;
}

/**
 * 0 done, 2 the name is taken, 1 any other failure (the screens' retval
 * codes); a lost connection is no outcome of the operation but a failure of
 * the call, so the page can say the connection is gone.
 */
async function outcome(job: () => Promise<void>): Promise<number> {
  try {
    await job();
    return 0;
  } catch (err) {
    if (err instanceof NativeError && err.code === "Exists") return 2;
    if (err instanceof NativeError && (err.code === "Unavailable" || err.code === "Closed")) throw err;
    return 1;
  }
}

/** The page's answer for a taken name; anything else is refused. */
function takenOf(text: string): TransferTaken {
  if (text === "ask" || text === "replace" || text === "keep") return text;
  throw new NativeError("BadRequest", `Not a choice for a taken name: ${text.slice(0, 40)}`);
}

function freeName(name: string, taken: Set<string>): string {
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) {
    const candidate = numberedName(name, n, false);
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * Gives the finished temporary file its name: a hard link fails on a taken
 * name instead of replacing it, so a name that another writer took meanwhile
 * is never overwritten. Without `numbered` a taken name is an Exists failure.
 */
async function placeFile(temp: string, folder: string, name: string, numbered: boolean): Promise<string> {
  for (let n = 1; n < 10_000; n++) {
    if (n > 1 && !numbered) throw new NativeError("Exists", `Already exists: ${name}`);
    const candidate = path.join(folder, n === 1 ? name : numberedName(name, n, false));
    try {
      await fsp.link(temp, candidate);
      await fsp.unlink(temp);
      return candidate;
    } catch (err) {
      const code = errnoOf(err);
      if (code === "EEXIST") continue;
      if (code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP") {
        // A file system without hard links: check, then rename.
        if (await fsp.lstat(candidate).then(() => true, () => false)) continue;
        await fsp.rename(temp, candidate);
        return candidate;
      }
      throw fsFailure(err, name);
    }
  }
  throw new NativeError("Exists", `No free name for ${name}`);
}

/**
 * Renames the finished temporary file over `name`: rename(2) swaps the old
 * file for the new one in one step, so the old content stays whole until the
 * new one is complete. A folder under that name is never replaced.
 */
async function replaceFile(temp: string, folder: string, name: string, virtual: string): Promise<string> {
  const target = path.join(folder, name);
  const st = await fsp.lstat(target).catch(() => null);
  if (st?.isDirectory()) throw new NativeError("Exists", `A folder has this name: ${virtual}`, virtual);
  await fsp.rename(temp, target).catch((err) => {
    throw fsFailure(err, virtual);
  });
  return target;
}

/** "42% (440.0 MB of 1.0 GB)" */
export function progressText(done: number, total: number): string {
  const pct = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 100;
  return `${pct}% (${sizeText(done)} of ${sizeText(total)})`;
}

function sizeText(n: number): string {
  if (n < 1000) return `${n} B`;
  const units = ["kB", "MB", "GB", "TB"];
  let v = n;
  let u = -1;
  do {
    v /= 1000;
    u++;
  } while (v >= 1000 && u < units.length - 1);
  return `${v.toFixed(1)} ${units[u]}`;
}
