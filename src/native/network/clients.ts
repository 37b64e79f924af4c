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
// The transfers themselves (one file up or down, one folder made) are in
// client-transfers.ts; runs of them sent ahead, in client-runs.ts.
//
// A connection that was lost answers every action with Closed (and listings
// with clientConnected false), so the page can say so and offer to connect
// again.
import type { ConnectResult, FolderListing, RemoteListing, RetvalRecord, TransferResult } from "../../wire/records.js";
import { NativeError } from "../errors.js";
import { AccessModel } from "../files/access.js";
import type { Jail } from "../files/jail.js";
import { listFolder } from "../files/listing.js";
import { badName } from "../files/names.js";
import { createItem } from "../files/ops.js";
import type { SettingsStore } from "../files/settings.js";
import type { StatPool } from "../files/stat-pool.js";
import type { TempFiles } from "../files/temp.js";
import type { Logger } from "../log.js";
import type { Page, PageHub, ServiceHandlers } from "../services.js";
import { newWork, type Work } from "../work.js";
import { TransferRuns } from "./client-runs.js";
import { downloadFile, outcome, progressLines, remoteFolder, takenOf, uploadFile } from "./client-transfers.js";
import { FtpRemote } from "./remotes/ftp/remote.js";
import { IdBook, isIdentified } from "./remotes/ids.js";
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
  /** The bounds on transfers, shared with the rest of the server; default a set of its own. */
  work?: Work;
}

type ClientActions =
  | "connectFtp"
  | "connectSFtp"
  | "connectWebDav"
  | "disconnect"
  | "getDirContent"
  | "eraseFileFolder"
  | "rename"
  | "newFileFolder"
  | "upload"
  | "download"
  | "uploadStep"
  | "downloadStep"
  | "folderStep"
  | "stopRun";

/** Steps of one run under way at once on a remote that takes several transfers at a time. */
const RUN_WIDTH = 4;
/**
 * On FTP: the control connection carries one call at a time (the remote
 * queues them), so of the two steps under way one is on the wire while the
 * next reads its local file and waits behind it.
 */
const FTP_RUN_WIDTH = 2;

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
  private readonly runs = new TransferRuns();
  private readonly work: Work;

  constructor(private readonly deps: ClientDeps) {
    this.work = deps.work ?? newWork();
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
    this.unsubscribe ??= this.deps.hub.onPageClosed((gone) => {
      this.runs.forget(gone.id);
      void this.drop(gone.id);
    });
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
      if (err instanceof CertificateRefused && err.fingerprint !== "")
        return { clientConnected: false, errorMessage: message, certificate: err.fingerprint };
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
          WebDavRemote.connect({
            url,
            user,
            password,
            certificates: this.certificates,
            acceptFingerprint: accepted,
            unencryptedLogins: this.unencryptedLogins,
            agreeUnencrypted: unencrypted,
            timeoutMs,
          }),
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
        const bar = progressLines(page);
        const result = await uploadFile(this.deps, remote, localPath, folder, taken, bar.update);
        bar.finish();
        return result;
      },

      download: async ({ page }, localFolder, remotePath, remoteId, takenArg): Promise<TransferResult> => {
        const remote = this.need(page);
        const taken = takenOf(takenArg);
        const source = await this.target(remote, remotePath, remoteId);
        const bar = progressLines(page);
        const result = await downloadFile(this.deps, remote, localFolder, source, this.listedName(remotePath, source), taken, bar.update);
        bar.finish();
        return result;
      },

      // The same as steps of a run: queued behind the run's earlier steps, and carried out within the remote's width.
      uploadStep: ({ page }, run, localPath, remoteFolder, remoteId, takenArg) =>
        this.runs.step(page, run, {
          folder: false,
          width: this.widthOf(page),
          name: localPath,
          good: (r) => r.retval === true,
          work: (moved) =>
            this.work.transfer.run(page.id, async () => {
              const remote = this.need(page);
              const taken = takenOf(takenArg);
              const folder = await this.target(remote, remoteFolder, remoteId);
              return uploadFile(this.deps, remote, localPath, folder, taken, (done) => moved(done));
            }),
        }),

      downloadStep: ({ page }, run, localFolder, remotePath, remoteId, takenArg) =>
        this.runs.step(page, run, {
          folder: false,
          width: this.widthOf(page),
          name: remotePath,
          good: (r) => r.retval === true,
          work: (moved) =>
            this.work.transfer.run(page.id, async () => {
              const remote = this.need(page);
              const taken = takenOf(takenArg);
              const source = await this.target(remote, remotePath, remoteId);
              return downloadFile(this.deps, remote, localFolder, source, this.listedName(remotePath, source), taken, (done) =>
                moved(done),
              );
            }),
        }),

      folderStep: ({ page }, run, side, parent, name, parentId) =>
        this.runs.step(page, run, {
          folder: true,
          width: this.widthOf(page),
          name: parent === "/" ? "/" + name : parent + "/" + name,
          good: (r) => r.retval === 0,
          work: async (): Promise<RetvalRecord> => {
            if (side === "local") return createItem(this.deps.jail, parent, "folder", name);
            if (side !== "remote") throw new NativeError("BadRequest", "Not a side: local or remote");
            const remote = this.need(page);
            if (badName(name) !== null) return { retval: 1, code: "BadName" };
            return remoteFolder(remote, joinRemote(await this.target(remote, parent, parentId), name));
          },
        }),

      stopRun: ({ page }, run) => {
        this.runs.cancel(page.id, run);
        return {};
      },
    };
  }

  /** The local name of a download: the remote name that the page listed. */
  private listedName(remotePath: string, source: string): string {
    return remoteBase(remotePath ? checkRemotePath(remotePath) : source);
  }

  /** Steps of one run under way at once: two on FTP (one on the wire, see FTP_RUN_WIDTH), more on the others. */
  private widthOf(page: Page): number {
    const remote = this.remoteOf(page);
    return remote instanceof FtpRemote ? FTP_RUN_WIDTH : RUN_WIDTH;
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
