/*
 * Checks the pure functions behind a folder listing and its command menu: identifiers and parents
 * derived from a path, the picture of a file, the size limit for thumbnails, and the commands a
 * selection may use. Cases are tables of input and expected result passed straight to the
 * functions, so no page is built and no order between tests matters. The picture cases and the
 * entry-count cases meet in the listing: the count decides whether thumbnails are allowed, and
 * that answer is one of the inputs of the picture choice.
 */
import { describe, expect, it } from "vitest";
import { extensionOf, getFileImage, listIdFor, parentOf, thumbnailsAllowed } from "../../src/page/browser/rows.js";
import { thumbAddress } from "./harness.js";
import { commandsFor, commandsForTicks } from "../../src/page/browser/commands.js";

describe("row identifiers", () => {
  // The id comes from the folder that holds the given path, not from the path itself. For
  // "/data/com.app/files" the holder is "com.app"; its dots are dropped and "id" is put in front,
  // giving "idcomapp". A path directly under "/" and "/" itself both give "idroot".
  it.each([
    ["/", "idroot"],
    ["/mnt", "idroot"],
    ["/mnt/sdcard", "idmnt"],
    ["/mnt/sdcard/DCIM", "idsdcard"],
    ["/data/com.app/files", "idcomapp"],
    ["/a/.hidden.dir/x", "idhiddendir"],
  ])("the list of %s is %s", (folder, id) => {
    expect(listIdFor(folder)).toBe(id);
  });

  // The root is its own parent, so code that climbs upward has to stop at "/" itself and cannot
  // wait for an empty result.
  it.each([
    ["/", "/"],
    ["/mnt", "/"],
    ["/mnt/sdcard", "/mnt"],
  ])("the parent of %s is %s", (path, parent) => {
    expect(parentOf(path)).toBe(parent);
  });
});

describe("file pictures", () => {
  const given = (path: string) => thumbAddress(path);
  // A thumbnail needs three things together: a type such as jpg or png, thumbnails switched on,
  // and a usable address. Take one away and the icon is shown: photo.jpg with thumbnails off gives
  // img/image.png, and scan.BMP gets that icon even with the other two in place. Letter case does
  // not matter for the type. In the address the path is percent-encoded, so "a b#?.png" becomes
  // "a%20b%23%3F.png"; a raw # would start the fragment and cut off what follows.
  it.each([
    ["/m/song.MP3", false, undefined, "img/audio.png"],
    ["/m/clip.AVI", false, undefined, "img/video.png"],
    ["/m/clip.mpe", false, undefined, "img/video.png"],
    ["/m/scan.BMP", true, given("/m/scan.BMP"), "img/image.png"],
    ["/m/photo.jpg", false, given("/m/photo.jpg"), "img/image.png"],
    ["/m/photo.JPeG", true, given("/m/photo.JPeG"), "/thumb?path=%2Fm%2Fphoto.JPeG&exp=1&sig=s&size=64"],
    ["/m/a b#?.png", true, given("/m/a b#?.png"), "/thumb?path=%2Fm%2Fa%20b%23%3F.png&exp=1&sig=s&size=64"],
    ["/m/a.zip", false, undefined, "img/zip.png"],
    ["/m/a.ZIP", false, undefined, "img/zip.png"],
    ["/m/app.apk", false, undefined, "img/apk.png"],
    ["/m/notes.txt", false, undefined, "img/txt.png"],
    ["/m/letter.docx", false, undefined, "img/doc.png"],
    ["/m/letter.rtf", false, undefined, "img/doc.png"],
    ["/m/setup.exe", false, undefined, "img/exe.png"],
    ["/m/README", false, undefined, "img/file.png"],
    ["/m.d/README", false, undefined, "img/file.png"],
    ["/m/archive.tar.gz", false, undefined, "img/file.png"],
    // The address must be the server's own; without one a picture shows its icon.
    ["/m/photo.jpg", true, undefined, "img/image.png"],
    ["/m/photo.jpg", true, "https://elsewhere.example/x.jpg?", "img/image.png"],
    ["/m/photo.jpg", true, 42, "img/image.png"],
  ])("%s (thumbnails %s, address %s) shows %s", (path, thumbs, thumb, picture) => {
    expect(getFileImage(path, thumbs, thumb)).toBe(picture);
  });

  it("takes the extension from the whole path, so a dot in a folder name can make one with a slash", () => {
    // The one dot in "/m.d/README" sits in the folder name, so the text from there on,
    // lower-cased, is ".d/readme". That matches no known type, which is why the same path shows
    // img/file.png in the table above. A dot at the very start, as in ".profile", counts as no
    // extension.
    expect(extensionOf("/m.d/README")).toBe(".d/readme");
    expect(extensionOf(".profile")).toBe("");
  });

  // The limit is 20 entries, inclusive, and a count written as text is treated like the number. A
  // missing or non-numeric count refuses thumbnails, so an unknown size is handled like a long
  // listing.
  it.each([
    [20, true],
    ["20", true],
    [21, false],
    ["21", false],
    [0, true],
    [undefined, false],
    ["many", false],
  ])("a listing of %j entries allows thumbnails: %s", (n, allowed) => {
    // The cast exists for the type checker alone; at run time "20" and "many" reach the function
    // as strings.
    expect(thumbnailsAllowed({ fileLenght: n as number | undefined })).toBe(allowed);
  });
});

describe("commands of a selection", () => {
  // Reduces the map to the ids whose value is true, sorted, so the order in which commands are
  // decided has no influence. The expected lists below must therefore be in sorted order too.
  const shown = (m: Map<string, boolean>) =>
    [...m]
      .filter(([, v]) => v)
      .map(([k]) => k)
      .sort();
  // Cut, Delete and Rename are withheld from the home folder, from folders above it and from "/".
  // The comparison goes by whole path segments: "/home/an" is a text prefix of "/home/ana" but
  // keeps the three commands. Otherwise the letters in attr decide, wherever they stand: R gives
  // Copy and DownloadLocal, W gives Add, Delete and Rename, and Cut needs both, so the write-only
  // folder has none. Clear and Details remain even with "--". Paste shows up in the two rows whose
  // clipboard is filled.
  it.each([
    [
      "the home folder",
      { path: "/mnt/sdcard", type: "folder", attr: "RW", clipBoard: "", home: "/mnt/sdcard" },
      ["sub_Add", "sub_Clear", "sub_Copy", "sub_Details", "sub_DownloadLocal", "sub_UploadLocal"],
    ],
    [
      "the home folder written with a trailing /",
      { path: "/mnt/sdcard/", type: "folder", attr: "RW", clipBoard: "", home: "/mnt/sdcard" },
      ["sub_Add", "sub_Clear", "sub_Copy", "sub_Details", "sub_DownloadLocal", "sub_UploadLocal"],
    ],
    [
      "a folder that holds the home folder, with clipboard",
      { path: "/mnt", type: "folder", attr: "RW", clipBoard: "copy;/x", home: "/mnt/sdcard" },
      ["sub_Add", "sub_Clear", "sub_Copy", "sub_Details", "sub_DownloadLocal", "sub_Paste", "sub_UploadLocal"],
    ],
    [
      "the root",
      { path: "/", type: "folder", attr: "RW", clipBoard: "", home: "/home/ana" },
      ["sub_Add", "sub_Clear", "sub_Copy", "sub_Details", "sub_DownloadLocal", "sub_UploadLocal"],
    ],
    [
      "a folder inside the home folder",
      { path: "/home/ana/docs", type: "folder", attr: "RW", clipBoard: "", home: "/home/ana" },
      ["sub_Add", "sub_Clear", "sub_Copy", "sub_Cut", "sub_Delete", "sub_Details", "sub_DownloadLocal", "sub_Rename", "sub_UploadLocal"],
    ],
    [
      "a name that starts like the home folder",
      { path: "/home/an", type: "folder", attr: "RW", clipBoard: "", home: "/home/ana" },
      ["sub_Add", "sub_Clear", "sub_Copy", "sub_Cut", "sub_Delete", "sub_Details", "sub_DownloadLocal", "sub_Rename", "sub_UploadLocal"],
    ],
    [
      "a former default home is not protected",
      { path: "/sdcard", type: "folder", attr: "RW", clipBoard: "", home: "/home/u" },
      ["sub_Add", "sub_Clear", "sub_Copy", "sub_Cut", "sub_Delete", "sub_Details", "sub_DownloadLocal", "sub_Rename", "sub_UploadLocal"],
    ],
    [
      "read-only file",
      { path: "/a/b.txt", type: "file", attr: "R-", clipBoard: "" },
      ["sub_Clear", "sub_Copy", "sub_Details", "sub_DownloadLocal", "sub_Email"],
    ],
    [
      "RW file",
      { path: "/a/b.txt", type: "file", attr: "RW", clipBoard: "" },
      [
        "sub_Add",
        "sub_Clear",
        "sub_Copy",
        "sub_Cut",
        "sub_Delete",
        "sub_Details",
        "sub_DownloadLocal",
        "sub_Email",
        "sub_Rename",
        "sub_Zip",
      ],
    ],
    [
      "RW archive",
      { path: "/a/b.zip", type: "file", attr: "RW", clipBoard: "" },
      [
        "sub_Add",
        "sub_Clear",
        "sub_Copy",
        "sub_Cut",
        "sub_Delete",
        "sub_Details",
        "sub_DownloadLocal",
        "sub_Email",
        "sub_Rename",
        "sub_Unzip",
      ],
    ],
    [
      "upper-case .ZIP is no archive",
      { path: "/a/b.ZIP", type: "file", attr: "RW", clipBoard: "" },
      [
        "sub_Add",
        "sub_Clear",
        "sub_Copy",
        "sub_Cut",
        "sub_Delete",
        "sub_Details",
        "sub_DownloadLocal",
        "sub_Email",
        "sub_Rename",
        "sub_Zip",
      ],
    ],
    [
      "letters anywhere in the string",
      { path: "/a", type: "folder", attr: "WR", clipBoard: "" },
      ["sub_Add", "sub_Clear", "sub_Copy", "sub_Cut", "sub_Delete", "sub_Details", "sub_DownloadLocal", "sub_Rename", "sub_UploadLocal"],
    ],
    [
      "write-only folder",
      { path: "/a", type: "folder", attr: "-W", clipBoard: "cut;/b" },
      ["sub_Add", "sub_Clear", "sub_Delete", "sub_Details", "sub_Paste", "sub_Rename", "sub_UploadLocal"],
    ],
    ["nothing allowed", { path: "/", type: "folder", attr: "--", clipBoard: "" }, ["sub_Clear", "sub_Details"]],
  ])("%s", (_, sel, expected) => {
    // The whole list is compared, so a command offered by mistake fails a case just as a missing
    // one does.
    expect(shown(commandsFor(sel))).toEqual(expected);
  });

  it("never decides the bin or view commands", () => {
    // The keys are examined, not the values: these ids must be absent from the map, since an entry
    // of false would still be a decision to hide them.
    const ids = [...commandsFor({ path: "/", type: "folder", attr: "RW", clipBoard: "" }).keys()];
    for (const id of ["sub_EmptyBin", "sub_EraseBin", "sub_Restore", "sub_DetailsBin", "sub_View", "sub_Bin", "sub_Search", "sub_Refresh"])
      expect(ids).not.toContain(id);
  });

  it("ticked files offer Erase, Zip, Download and Clear; none ticked leaves Clear alone", () => {
    // The function learns just whether something is ticked, not which files, so attributes play no
    // part in this set. Erase in the title is the command sub_Delete.
    expect(shown(commandsForTicks(true))).toEqual(["sub_Clear", "sub_Delete", "sub_DownloadLocal", "sub_Zip"]);
    expect(shown(commandsForTicks(false))).toEqual(["sub_Clear"]);
  });
});
