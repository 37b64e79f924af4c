// Reading an FTP listing: the LIST text parsed line by line as it arrives,
// stopped at the listing limits, with each name kept as the server's bytes.
import { Writable } from "node:stream";
import { FileType, type FileInfo, parseList } from "basic-ftp";
import { NativeError } from "../../../errors.js";
import type { ListingBudget, StallWatch } from "../limits.js";
import { nameOfLine } from "../names.js";
import { attributeOfMode, joinRemote, type RemoteItem } from "../remote.js";

const CR_HELD = "\u0100";

/**
 * Where a listing streams to: complete lines are parsed as they come, the
 * event loop gets a turn between chunks (other pages are served meanwhile),
 * and the stream fails once the listing passes a limit.
 */
export function listingSink(budget: ListingBudget, infos: FileInfo[], stall: StallWatch): Writable {
  let rest = "";
  const take = (text: string) => {
    if (text.trim() === "") return;
    let parsed: FileInfo[];
    try {
      // Lines end in CRLF or LF; a CR inside a line is part of a name. basic-ftp
      // would end the line there (and the name with it), so it is held as a
      // character no latin1 text holds and put back in the names below.
      parsed = parseList(text.replace(/\r(?!\n)/g, CR_HELD));
    } catch {
      // Lines in no format basic-ftp knows (a banner): those entries are lost, not the listing.
      return;
    }
    for (const info of parsed) {
      if (!budget.entry()) return;
      info.name = nameOfLine(info.name.replaceAll(CR_HELD, "\r"));
      if (info.link) info.link = nameOfLine(info.link.replaceAll(CR_HELD, "\r"));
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
      const nl = text.lastIndexOf("\n");
      rest = nl < 0 ? text : text.slice(nl + 1);
      if (nl >= 0) take(text.slice(0, nl + 1));
      if (budget.cut) {
        cb(new NativeError("TooLarge", "The listing holds more entries than the limit"));
        return;
      }
      setImmediate(cb);
    },
    final(cb) {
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
