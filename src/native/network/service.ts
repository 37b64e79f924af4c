// The network service NetworkPlugin: FTP server, FTP/SFTP clients, cloud accounts.
// Nothing of it is built yet: every action answers "not available".
import { withUnbuilt, type ServiceHandlers } from "../services.js";

export function networkService(): ServiceHandlers<"NetworkPlugin"> {
  return withUnbuilt("NetworkPlugin", {});
}
