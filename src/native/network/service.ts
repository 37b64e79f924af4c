// The network service NetworkPlugin: FTP server, FTP/SFTP clients, cloud accounts.
import type { ConnectResult } from "../../wire/records.js";
import { withThumbnails } from "../files/thumbnails.js";
import { newWork, type Work } from "../work.js";
import type { FileAddresses, PageHub, ServiceHandlers } from "../services.js";
import type { RemoteClients } from "./clients.js";
import { cloudHandlers } from "./cloud/actions.js";
import type { CloudAccounts } from "./cloud/accounts.js";
import type { ServerFtpState } from "../../wire/records.js";
import type { FtpController } from "./ftp-server/controller.js";

export interface NetworkDeps {
  /** The device's FTP server. */
  ftp: FtpController;
  /** The remote connections (FTP, SFTP, a linked cloud account), one per page. */
  clients: RemoteClients;
  /** The linked Dropbox and OneDrive accounts. */
  cloud: CloudAccounts;
  hub: PageHub;
  /** Where the server hands out thumbnails, for the local pane's first listing. */
  addresses?: Pick<FileAddresses, "thumb">;
  /** The bounds on transfers, shared with the rest of the server; default a set of its own. */
  work?: Work;
}

export function networkService(deps: NetworkDeps): ServiceHandlers<"NetworkPlugin"> {
  const clients = deps.clients.handlers();
  const addresses = deps.addresses;
  const work = deps.work ?? newWork();
  const { upload, download } = clients;
  clients.upload = (ctx, ...args) => work.transfer.run(ctx.page.id, () => upload(ctx, ...args));
  clients.download = (ctx, ...args) => work.transfer.run(ctx.page.id, () => download(ctx, ...args));
  if (addresses) {
    // A connect answers with the local pane's first listing too.
    for (const name of ["connectFtp", "connectSFtp"] as const) {
      const connect = clients[name] as (...args: unknown[]) => Promise<ConnectResult>;
      (clients as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        const result = await connect(...args);
        if (result.fileSystemFiles) withThumbnails(result.fileSystemFiles, addresses);
        return result;
      };
    }
  }
  return {
    ...clients,
    ...cloudHandlers({
      cloud: deps.cloud,
      attach: (page, remote) => deps.clients.attach(page, remote),
      onPageClosed: (listener) => deps.hub.onPageClosed(listener),
    }),
    // A failed start is not a failure callback: the page shows its message
    // box on `serverFtpActive` false, with the reason that comes with it.
    openServerFtp: async (_ctx, port, user, password) => {
      const started = await deps.ftp.open(port, user, password);
      return serverState(deps.ftp, started, false);
    },
    closeServerFtp: async () => {
      await deps.ftp.close();
      return serverState(deps.ftp, false, false);
    },
    getServerFtp: async () => serverState(deps.ftp, deps.ftp.view().active, true),
  };
}

/** The server as the screens show it; `withLog` adds its latest lines. */
function serverState(ftp: FtpController, active: boolean, withLog: boolean): ServerFtpState {
  const v = ftp.view();
  const state: ServerFtpState = { serverFtpActive: active, address: v.address };
  if (v.port !== null) state.port = String(v.port);
  if (!active && v.refusal !== null && !withLog) {
    state.errorMessage = v.refusal.text;
    state.refusal = v.refusal.why;
  }
  if (withLog) v.lines.forEach((l, i) => (state[`line${i}`] = l));
  return state;
}
