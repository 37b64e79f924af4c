// A bare FTP server process for the FTP load benchmarks, which need limits
// above the program's defaults (hundreds of clients from one address). It is
// bundled by _ftp-lib.mjs at run time; the program itself has no such switch.
// Argument: a JSON object {root, data, pasv: {from, to}, limits}.
import { Jail } from "../src/native/files/jail.js";
import { TempFiles } from "../src/native/files/temp.js";
import { FtpServer } from "../src/native/network/ftp-server/server.js";

const cfg = JSON.parse(process.argv[2] ?? "{}") as {
  root: string;
  data: string;
  pasv: { from: number; to: number };
  limits: Record<string, number>;
  login: { user: string; password: string };
};
const jail = await Jail.open(cfg.root);
const temp = new TempFiles(cfg.data, (real) => jail.contains(real));
let lines = 0;
const server = await FtpServer.start({
  jail,
  temp,
  host: "127.0.0.1",
  port: 0,
  pasv: cfg.pasv,
  login: cfg.login,
  limits: cfg.limits,
  // The pages' log is not part of what is measured: lines are only counted.
  log: () => void lines++,
});
process.stdout.write(`ftp listening on ${server.port}\n`);
const stop = () =>
  void server.close().then(() => {
    process.stderr.write(`${lines} log lines\n`);
    process.exit(0);
  });
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
