// Reading an FTP listing: the LIST text parsed line by line as it arrives,
// stopped at the listing limits, with each name kept as the server's bytes.
import { Writable } from "node:stream";
import { FileType, type FileInfo, parseList } from "basic-ftp";
import { NativeError } from "../../../errors.js";
import type { ListingBudget, StallWatch } from "../limits.js";
import { nameOfLine } from "../names.js";
import { attributeOfMode, joinRemote, type RemoteItem } from "../remote.js";

const CR_HELD = "\u0100";
const LF_HELD = "\u0101";
/** The listing text after which lines without a CRLF are taken to end in LF alone. */
const DECIDE_AFTER = 64 * 1024;

/** A parsed name with its held CR and LF put back. */
function heldBack(name: string): string {
  return name.replaceAll(CR_HELD, "\r").replaceAll(LF_HELD, "\n");
}

/**
 * Where a listing streams to: complete lines are parsed as they come, the
 * event loop gets a turn between chunks (other pages are served meanwhile),
 * and the stream fails once the listing passes a limit.
 */
export function listingSink(budget: ListingBudget, infos: FileInfo[], stall: StallWatch): Writable {
  let rest = "";
  let crlf: boolean | undefined;
  const take = (text: string) => {
    if (text.trim() === "") return;
    let parsed: FileInfo[];
    try {
      // Lines end in CRLF or LF; a CR inside a line is part of a name, and so is
      // an LF when the lines end in CRLF. basic-ftp would end the line there
      // (and the name with it), so each is held as a character no latin1 text
      // holds and put back in the names below.
      const held = text.replace(/\r(?!\n)/g, CR_HELD);
      parsed = parseList(crlf ? held.replace(/(?<!\r)\n/g, LF_HELD) : held);
    } catch {
      // Lines in no format basic-ftp knows (a banner): those entries are lost, not the listing.
      return;
    }
    for (const info of parsed) {
      if (!budget.entry()) return;
      info.name = nameOfLine(heldBack(info.name));
      if (info.link) info.link = nameOfLine(heldBack(info.link));
      infos.push(info);
    }
  };
  return new Writable({
    write(chunk: Buffer, _enc, cb) {
      stall.moved(chunk.length);
      if (!budget.took(chunk.length)) {
        cb(new NativeError("TooLarge", "The listing is longer than the limit"));
        return;
      }
      const text = rest + chunk.toString("latin1");
      // Whether lines end in CRLF is known at the first CRLF (or after a
      // long start without one); until then the text waits, so that an LF
      // in a name on the first lines is not taken for a line's end.
      if (crlf === undefined) {
        if (text.includes("\r\n")) crlf = true;
        else if (text.length >= DECIDE_AFTER) crlf = false;
        else {
          rest = text;
          setImmediate(cb);
          return;
        }
      }
      const end = crlf ? text.lastIndexOf("\r\n") : text.lastIndexOf("\n");
      const cut = end < 0 ? 0 : end + (crlf ? 2 : 1);
      rest = text.slice(cut);
      take(text.slice(0, cut));
      if (budget.cut) {
        cb(new NativeError("TooLarge", "The listing holds more entries than the limit"));
        return;
      }
      setImmediate(cb);
    },
    final(cb) {
      crlf ??= rest.includes("\r\n");
      take(rest.replace(/\r$/, ""));
      cb();
    },
  });
}

/** The remote item of one listing entry in `folder`. */
export function itemOf(folder: string, info: FileInfo): RemoteItem {
  const isFolder = info.type === FileType.Directory;
  const item: RemoteItem = {
    name: info.name,
    path: joinRemote(folder, info.name),
    folder: isFolder,
    size: isFolder ? 0 : Math.max(0, info.size || 0),
    attribute: info.permissions ? attributeOfMode(info.permissions.user) : "RW",
  };
  if (info.type === FileType.SymbolicLink && info.link) item.link = info.link;
  return item;
}
