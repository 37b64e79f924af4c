// Opening an FTP control connection with basic-ftp: login, the timeout on
// the whole greeting and login, and the connection's settings. The library
// never logs (its verbose mode would print the password), and names travel
// as latin1 so that every byte of a name survives to names.ts.
import { Client } from "basic-ftp";
import { NativeError } from "../../../errors.js";
import { enterActiveMode } from "./active.js";
import { ftpFailure } from "./errors.js";

export interface FtpLogin {
  host: string;
  port: number;
  user: string;
  password: string;
  /** Active mode: the server connects to us for each transfer. */
  active: boolean;
  /** Connection and reply timeout, ms. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT = 15_000;

/**
 * basic-ftp takes a stack trace for every command it sends (kept only for
 * its own diagnostics) and for every refusal it reads; in a run of a few
 * hundred files a second, that took a tenth of the process's time, and
 * more in garbage. Those two steps run without stack traces; what the
 * remote throws itself keeps them.
 */
function withoutStacks(client: Client): void {
  const ftp = client.ftp as unknown as Record<"handle" | "_onControlSocketData", (...args: unknown[]) => unknown>;
  for (const key of ["handle", "_onControlSocketData"] as const) {
    const original = ftp[key]!.bind(ftp);
    ftp[key] = (...args: unknown[]) => {
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 0;
      try {
        return original(...args);
      } finally {
        Error.stackTraceLimit = limit;
      }
    };
  }
}

/** A logged-in control connection, in passive mode unless the login asks for active. */
export async function open(login: FtpLogin): Promise<Client> {
  const timeout = login.timeoutMs ?? DEFAULT_TIMEOUT;
  const client = new Client(timeout);
  // Never let the library log: its verbose mode would print the password.
  client.ftp.verbose = false;
  // Names are bytes: one character per byte both ways, read as UTF-8 (or kept as bytes) in names.ts.
  client.ftp.encoding = "latin1";
  // Progress every 100 ms rather than the library's 500 (the page shows about ten updates a second).
  (client as unknown as { _progressTracker: { intervalMs: number } })._progressTracker.intervalMs = 100;
  withoutStacks(client);
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      client.access({ host: login.host, port: login.port, user: login.user, password: login.password, secure: false }),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new NativeError("Unavailable", `No answer from ${login.host}:${login.port} within ${Math.round(timeout / 1000)} s`)),
          timeout,
        );
      }),
    ]);
  } catch (err) {
    client.close();
    throw ftpFailure(err, "connect", `${login.host}:${login.port}`);
  } finally {
    clearTimeout(timer);
  }
  if (login.active) client.prepareTransfer = enterActiveMode;
  return client;
}
