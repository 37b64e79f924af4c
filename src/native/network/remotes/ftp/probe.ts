// Asking an FTP server what holds one name, without listing its folder: a
// listing costs a data connection and grows with the folder, so an upload of
// many files into one folder would list it again for every file. The probe
// asks in one or two short commands on the control connection:
//   MLST (where FEAT offers it): 250 with the entry's facts, or 550 for none;
//   else CWD (a folder enters) and STAT of the name, sent together, which
//   servers answer with the listing line of that one entry over the control
//   connection (vsftpd lists what LIST would, links that lead nowhere too).
// Where neither answers clearly, the probe says so, and the caller lists.
import { type Client, type FileInfo, FileType, FTPError, type FTPResponse, parseList } from "basic-ftp";
import { together } from "./transfers.js";

/** What a probe found: the entry, null for none, undefined when the server could not tell. */
export type Probed = FileInfo | null | undefined;

/**
 * Characters that a server may read as a pattern in STAT's argument (vsftpd
 * does): a STAT of such a name could list other entries, or miss this one.
 */
const PATTERN = /[*?[\]{}\\]/;

const features = new WeakMap<Client, Promise<Set<string>>>();

/**
 * The names of the features in a FEAT reply. Lines are " MLST type*;size*;"
 * or, from servers that mark every line of a reply, "211- MLST ...".
 */
export function featureNames(message: string): Set<string> {
  const names = new Set<string>();
  for (const line of message.split(/\r?\n/).slice(1, -1)) {
    const name = line
      .replace(/^\d{3}-/, "")
      .trim()
      .split(" ")[0]!;
    if (name !== "") names.add(name.toUpperCase());
  }
  return names;
}

/** The server's features, asked once per control connection (a refusal is none). */
function featuresOf(c: Client): Promise<Set<string>> {
  let f = features.get(c);
  if (!f) {
    f = ask(c, "FEAT").then((r) => (r.code === 211 ? featureNames(r.message) : new Set<string>()));
    f.catch(() => features.delete(c));
    features.set(c, f);
  }
  return f;
}

interface Reply {
  code: number;
  message: string;
}

/** A reply as its code and text; a refusal other than 5xx (a 421: the server is closing) is thrown. */
function replyOf(res: FTPResponse | FTPError): Reply {
  if (!(res instanceof FTPError)) return res;
  if (res.code >= 500) return { code: res.code, message: res.message };
  throw res;
}

/** Sends one command and reads its reply. */
async function ask(c: Client, command: string): Promise<Reply> {
  try {
    return await c.send(command);
  } catch (err) {
    if (err instanceof FTPError) return replyOf(err);
    throw err;
  }
}

/** The entry's kind from an MLST reply's facts ("type=dir;size=3; /a/b"). */
export function kindOfFacts(message: string): FileType {
  const type = /(?:^|[\s;])type=([^;\s]*)/i.exec(message)?.[1]?.toLowerCase();
  return type === "dir" || type === "cdir" || type === "pdir" ? FileType.Directory : FileType.File;
}

/**
 * What a STAT reply lists: null when its lines hold no entry, an entry when
 * they hold one or more (the one listed, or the folder whose contents they
 * are), undefined when the lines are in no form that can be read.
 */
export function entryOfStat(message: string, name: string): Probed {
  const lines = message.split(/\r?\n/);
  // The first and the last line are the reply's own ("213-Status follows:", "213 End of status").
  const body = lines
    .slice(1, -1)
    .map((l) => l.replace(/^\d{3}-/, "").replace(/^ /, ""))
    .filter((l) => l.trim() !== "" && !/^total \d+$/i.test(l.trim()));
  if (body.length === 0) return null;
  let infos: FileInfo[];
  try {
    infos = parseList(body.join("\r\n"));
  } catch {
    return undefined;
  }
  if (infos.length === 0) return undefined;
  // One entry that is not a folder is the name itself; several are a folder's contents.
  const type = infos.length === 1 && infos[0]!.type !== FileType.Directory ? infos[0]!.type : FileType.Directory;
  return { name, type, size: infos.length === 1 ? infos[0]!.size : 0 } as FileInfo;
}

/**
 * What holds `wirePath` (a path as the control connection carries it) on the
 * server, by asking for that one name. The working folder may change.
 * `along` are commands sent in the same write as the first question (their
 * answers, in turn, are `alongside`), for a caller that would send them next.
 * To a server that cannot take commands sent together (`inTurn`), each
 * question goes on its own and `along` is not sent.
 */
export async function probeName(
  c: Client,
  wirePath: string,
  name: string,
  along: string[] = [],
  inTurn = false,
): Promise<{ found: Probed; alongside: (FTPResponse | FTPError)[] }> {
  let alongside: (FTPResponse | FTPError)[] = [];
  const first = async (commands: string[]): Promise<Reply[]> => {
    if (inTurn) {
      const replies: Reply[] = [];
      for (const command of commands) replies.push(await ask(c, command));
      return replies;
    }
    const extra = along.splice(0);
    const replies = await together(c, [...commands, ...extra]);
    if (extra.length > 0) alongside = replies.slice(commands.length);
    return replies.slice(0, commands.length).map(replyOf);
  };
  const found = async (): Promise<Probed> => {
    if ((await featuresOf(c)).has("MLST")) {
      const [r] = (await first(["MLST " + wirePath])) as [Reply];
      if (r.code === 250) return { name, type: kindOfFacts(r.message), size: 0 } as FileInfo;
      if (r.code === 550) return null;
    }
    if (PATTERN.test(wirePath)) {
      const [cwd] = (await first(["CWD " + wirePath])) as [Reply];
      return cwd.code === 250 ? ({ name, type: FileType.Directory, size: 0 } as FileInfo) : undefined;
    }
    // Both asked at once: neither changes anything, and each answer is read.
    const [cwd, stat] = (await first(["CWD " + wirePath, "STAT " + wirePath])) as [Reply, Reply];
    if (cwd.code === 250) return { name, type: FileType.Directory, size: 0 } as FileInfo;
    if (stat.code !== 211 && stat.code !== 212 && stat.code !== 213) return undefined;
    return entryOfStat(stat.message, name);
  };
  return { found: await found(), alongside };
}
