// Opening an SFTP session over ssh2: password login (also answered when the
// server asks through keyboard-interactive), and the server's host key checked
// against known_hosts before any password is sent (known-hosts.ts): a key that
// changed refuses the connection with both fingerprints named, since that is
// what a server impersonating the known one looks like.
import { Client, type SFTPWrapper } from "ssh2";
import { NativeError } from "../../../errors.js";
import { loginFolder } from "../remote.js";
import { connectFailure } from "./errors.js";
import { describeKey, type KnownHosts } from "./known-hosts.js";

export interface SftpLogin {
  host: string;
  port: number;
  user: string;
  password: string;
  knownHosts: KnownHosts;
  /** Connection and handshake timeout, ms. */
  timeoutMs?: number;
}

/** A logged-in session: the SSH connection, its SFTP channel and the login folder. */
export interface SftpSession {
  client: Client;
  sftp: SFTPWrapper;
  home: string;
}

const DEFAULT_TIMEOUT = 15_000;

export async function openSession(login: SftpLogin): Promise<SftpSession> {
  const timeout = login.timeoutMs ?? DEFAULT_TIMEOUT;
  const client = new Client();
  let refusedKey: string | undefined;
  let knownKey: string | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    client.once("ready", () => resolve());
    client.once("error", reject);
    client.once("close", () => reject(new Error("The server closed the connection")));
  });
  client.on("keyboard-interactive", (_name, _instructions, _lang, prompts, finish) => {
    // The password is the one answer we have, to every prompt the server shows.
    finish(prompts.map(() => login.password));
  });
  client.connect({
    host: login.host,
    port: login.port,
    username: login.user,
    password: login.password,
    tryKeyboard: true,
    readyTimeout: timeout,
    keepaliveInterval: 30_000,
    hostVerifier: (blob: Buffer, verify: (ok: boolean) => void) => {
      const key = describeKey(blob);
      login.knownHosts.check(login.host, login.port, key).then(
        (v) => {
          if (!v.trusted) {
            refusedKey = key.fingerprint;
            knownKey = v.known.fingerprint;
          }
          verify(v.trusted);
        },
        () => verify(false),
      );
    },
  });
  // Requests and replies are small packets, each waited for: without this,
  // Nagle's algorithm meeting the server's delayed ACK holds each about 40 ms.
  client.setNoDelay(true);
  const where = `${login.host}:${login.port}`;
  try {
    await ready;
  } catch (err) {
    client.end();
    if (refusedKey) {
      throw new NativeError(
        "Denied",
        `The host key of ${where} has changed: it is now ${refusedKey}, known as ${knownKey}. ` +
          `The connection was refused, as the server may not be the one it claims to be. If the key was changed on purpose, ` +
          `remove the line of ${where} from known_hosts in the data folder.`,
      );
    }
    throw connectFailure(err, where);
  }
  try {
    const sftp = await new Promise<SFTPWrapper>((resolve, reject) => client.sftp((err, s) => (err ? reject(err) : resolve(s))));
    const home = await new Promise<string>((resolve, reject) => sftp.realpath(".", (err, p) => (err ? reject(err) : resolve(p))));
    return { client, sftp, home: loginFolder(home) };
  } catch (err) {
    client.end();
    throw new NativeError("Unavailable", `The server at ${where} offers no SFTP: ${(err as Error).message}`);
  }
}
