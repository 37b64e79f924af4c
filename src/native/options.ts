// The command line. Bad values are usage errors (exit code 2), reported before
// anything starts.
import { accessSync, constants, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import type { ServerOptions } from "./app.js";
import { NativeError } from "./errors.js";
import { normalizeVirtual } from "./files/jail.js";
import { TOKEN_MAX, TOKEN_MIN } from "./server/auth.js";

/**
 * The message is the whole payload: it opens with the option at fault where one is known.
 * readableFile also relies on the class to tell its own refusals from file system errors.
 */
export class UsageError extends Error {}

export const USAGE = `Usage: tovira [options]

  --root DIR        folder shown as "/"; nothing outside it is read or written (default /)
  --home PATH       first home folder, a path under the root (default: your home folder)
  --host ADDR       address to listen on; 0.0.0.0 to reach it from the LAN (default 127.0.0.1)
  --port N          HTTP and WebSocket port; 0 picks a free one (default 8080)
  --data DIR        settings, recycle bin, cloud tokens (default $XDG_DATA_HOME/tovira)
  --token T         access token (default: $TOVIRA_TOKEN, else one made at the first
                    start and kept in --data)
  --new-token       make a new kept token: addresses given out before stop working
  --lang CODE       force the page's language, e.g. "fr" (default: the browser's)
  --ftp-host ADDR   where the FTP server listens once started (default: the --host address)
  --ftp-pasv A-B    passive FTP data ports (default 30000-30100)
  --tls-cert FILE   serve over HTTPS with this certificate (PEM; give --tls-key too)
  --tls-key FILE    the certificate's private key (PEM)
  --help, --version
`;

export type CommandLine = { kind: "run"; options: ServerOptions } | { kind: "help" } | { kind: "version" };

/**
 * The + refuses an empty token; the length bounds are checked apart, so each mistake gets its own
 * message.
 */
const TOKEN_CHARS = /^[A-Za-z0-9._~-]+$/;
/**
 * Must begin and end with a letter or digit: "nas-1.lan" passes, "-nas" and "nas." do not.
 */
const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/;
/**
 * Group 1 is the leading language part, the only one kept; "-" and "_" both separate the rest, so
 * "pt-BR" and "pt_BR" each give "pt".
 */
const LANG = /^([A-Za-z]{2,3})(?:[-_][A-Za-z0-9]{1,8})*$/;

/**
 * Help and version are answered before any value is checked, so `--help --port x` still gives
 * help, but an unknown option beside --help is refused because parseArgs runs first. Values are
 * then checked in a fixed order and the first bad one throws.
 */
export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv): CommandLine {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        root: { type: "string" },
        home: { type: "string" },
        host: { type: "string" },
        port: { type: "string" },
        data: { type: "string" },
        token: { type: "string" },
        "new-token": { type: "boolean" },
        lang: { type: "string" },
        "ftp-host": { type: "string" },
        "ftp-pasv": { type: "string" },
        "tls-cert": { type: "string" },
        "tls-key": { type: "string" },
        help: { type: "boolean", short: "h" },
        version: { type: "boolean" },
      },
    }));
  } catch (err) {
    // Strict parsing throws on unknown options, missing values and stray positionals; its own
    // message is passed on.
    throw new UsageError((err as Error).message);
  }
  if (values.help) return { kind: "help" };
  if (values.version) return { kind: "version" };
  // The cast holds only for options declared as "string" above; a boolean one would slip through
  // mistyped.
  const text = (name: string) => values[name] as string | undefined;

  const root = path.resolve(text("root") ?? "/");
  let isDir = false;
  try {
    isDir = statSync(root).isDirectory();
  } catch {
    throw new UsageError(`--root: no such folder: ${root}`);
  }
  if (!isDir) throw new UsageError(`--root: not a folder: ${root}`);

  // Only root and data are always set. Every other option stays absent unless given, which leaves
  // its default to whoever reads the options.
  const options: ServerOptions = { root, data: path.resolve(text("data") ?? defaultDataDir(env)) };

  const home = text("home");
  if (home !== undefined) {
    try {
      options.home = normalizeVirtual(home);
    } catch (err) {
      throw new UsageError(`--home: ${err instanceof NativeError ? err.message : err}: ${JSON.stringify(home)}`);
    }
  }

  const host = text("host");
  if (host !== undefined) {
    // The isIP test is needed for IPv6: "::1" has colons, which HOST_NAME refuses.
    if (!net.isIP(host) && !HOST_NAME.test(host)) throw new UsageError(`--host: not an address: ${JSON.stringify(host)}`);
    options.host = host;
  }

  const port = text("port");
  if (port !== undefined) options.port = wholeNumber("--port", port, 0, 65535);

  // An empty TOVIRA_TOKEN counts as unset because of ||, while an empty --token survives ?? and is
  // refused by TOKEN_CHARS below.
  const token = text("token") ?? (env.TOVIRA_TOKEN || undefined);
  if (token !== undefined) {
    const from = text("token") !== undefined ? "--token" : "TOVIRA_TOKEN";
    // The token travels in the start line's URL, so it keeps to URL-safe characters.
    if (!TOKEN_CHARS.test(token)) throw new UsageError(`${from}: use only letters, digits and . _ ~ -`);
    // A short token is soon guessed, however slowly wrong ones are answered.
    if (token.length < TOKEN_MIN || token.length > TOKEN_MAX) {
      throw new UsageError(`${from}: must be ${TOKEN_MIN} to ${TOKEN_MAX} characters long, got ${token.length}`);
    }
    options.token = token;
  }

  if (values["new-token"]) {
    if (token !== undefined) throw new UsageError("--new-token makes the kept token anew; it does not go with --token or TOVIRA_TOKEN");
    options.newToken = true;
  }

  const lang = text("lang");
  if (lang !== undefined) {
    const m = LANG.exec(lang);
    if (!m) throw new UsageError(`--lang: not a language code: ${JSON.stringify(lang)}`);
    options.lang = m[1]!.toLowerCase();
  }

  const ftpHost = text("ftp-host");
  if (ftpHost !== undefined) {
    // Unlike --host, a host name such as "localhost" is refused here.
    if (!net.isIP(ftpHost)) throw new UsageError(`--ftp-host: not an IP address: ${JSON.stringify(ftpHost)}`);
    options.ftpHost = ftpHost;
  }

  const pasv = text("ftp-pasv");
  if (pasv !== undefined) {
    const m = /^(\d+)-(\d+)$/.exec(pasv);
    if (!m) throw new UsageError(`--ftp-pasv: expected a range FROM-TO, got ${JSON.stringify(pasv)}`);
    const from = wholeNumber("--ftp-pasv", m[1]!, 1024, 65535);
    const to = wholeNumber("--ftp-pasv", m[2]!, 1024, 65535);
    // Equal ends pass, so "30000-30000" is a range of one port.
    if (from > to) throw new UsageError(`--ftp-pasv: ${from} is above ${to}`);
    options.ftpPasv = { from, to };
  }

  const tlsCert = text("tls-cert");
  const tlsKey = text("tls-key");
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new UsageError("--tls-cert and --tls-key go together");
  // After the check above, both are set or neither is; testing both also narrows the types.
  if (tlsCert !== undefined && tlsKey !== undefined) {
    options.tlsCert = readableFile("--tls-cert", tlsCert);
    options.tlsKey = readableFile("--tls-key", tlsKey);
  }
  return { kind: "run", options };
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  // Number alone would take "", "0x50" and "1e3", so only plain digits reach it. Anything else
  // becomes NaN, which fails both comparisons; that is why the test below is negated, since `n <
  // min || n > max` would let NaN pass.
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max)) throw new UsageError(`${name}: expected a whole number from ${min} to ${max}, got ${JSON.stringify(text)}`);
  return n;
}

/**
 * Returns the absolute path, not the contents: whether the file holds valid PEM is not checked
 * here.
 */
function readableFile(name: string, file: string): string {
  const full = path.resolve(file);
  try {
    if (!statSync(full).isFile()) throw new UsageError(`${name}: not a file: ${full}`);
    accessSync(full, constants.R_OK);
  } catch (err) {
    // The "not a file" refusal is thrown inside this try, so it passes through unchanged instead
    // of being wrapped as "cannot read".
    if (err instanceof UsageError) throw err;
    throw new UsageError(`${name}: cannot read ${full}: ${(err as NodeJS.ErrnoException).code ?? err}`);
  }
  return full;
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  // An empty or relative XDG_DATA_HOME is ignored, so the folder never depends on the directory
  // the command was started from.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), ".local", "share");
  return path.join(base, "tovira");
}
