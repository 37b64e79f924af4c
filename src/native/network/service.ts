// The network service NetworkPlugin: FTP server, FTP/SFTP clients, cloud accounts.
import { withUnbuilt, type ServiceHandlers } from "../services.js";
import type { RemoteClients } from "./clients.js";
import type { FtpControl } from "./ftp-server/control.js";

export interface NetworkDeps {
  /** The device's FTP server. */
  ftp: FtpControl;
  /** The FTP and SFTP client connections, one per page. */
  clients: RemoteClients;
}

export function networkService(deps: NetworkDeps): ServiceHandlers<"NetworkPlugin"> {
  return withUnbuilt("NetworkPlugin", {
    ...deps.clients.handlers(),
    // A failed start is not a failure callback: the page shows its message
    // box on `serverFtpActive` false, and the reason is in the server log.
    openServerFtp: async (_ctx, port, user, password) => ({ serverFtpActive: await deps.ftp.open(port, user, password) }),
    closeServerFtp: async () => {
      await deps.ftp.close();
      return { serverFtpActive: false };
    },
  });
}
