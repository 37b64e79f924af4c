// The network service NetworkPlugin: FTP server, FTP/SFTP clients, cloud accounts.
import { type PageHub, type ServiceHandlers } from "../services.js";
import type { RemoteClients } from "./clients.js";
import { cloudHandlers } from "./cloud/actions.js";
import type { CloudAccounts } from "./cloud/accounts.js";
import type { FtpControl } from "./ftp-server/control.js";

export interface NetworkDeps {
  /** The device's FTP server. */
  ftp: FtpControl;
  /** The remote connections (FTP, SFTP, a linked cloud account), one per page. */
  clients: RemoteClients;
  /** The linked Dropbox and OneDrive accounts. */
  cloud: CloudAccounts;
  hub: PageHub;
}

export function networkService(deps: NetworkDeps): ServiceHandlers<"NetworkPlugin"> {
  return {
    ...deps.clients.handlers(),
    ...cloudHandlers({
      cloud: deps.cloud,
      attach: (page, remote) => deps.clients.attach(page, remote),
      onPageClosed: (listener) => deps.hub.onPageClosed(listener),
    }),
    // A failed start is not a failure callback: the page shows its message
    // box on `serverFtpActive` false, and the reason is in the server log.
    openServerFtp: async (_ctx, port, user, password) => ({ serverFtpActive: await deps.ftp.open(port, user, password) }),
    closeServerFtp: async () => {
      await deps.ftp.close();
      return { serverFtpActive: false };
    },
  };
}
