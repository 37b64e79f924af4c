// Small thumbnails of pictures, made with sharp and cached on disk. The key is
// a hash of the real path, the size, the format and the file's mtime and
// length, so an edited picture gets a new thumbnail and the cache never serves
// a stale one. Only the thumbnail ever leaves the server, never the picture.
import fsp from "node:fs/promises";
import path from "node:path";
import { createHash } from "node:crypto";
import type SharpModule from "sharp";
import type { FolderListing } from "../../wire/records.js";
import type { FileAddresses } from "../services.js";
import { writeAtomically } from "./settings.js";

export type ThumbFormat = "webp" | "jpeg";

/** Extensions that sharp can read; anything else is not a picture to thumbnail. */
export const PICTURE_EXTENSIONS: ReadonlySet<string> = new Set([".jpg", ".jpeg", ".png", ".gif", ".webp", ".avif", ".tif", ".tiff"]);

export function isPictureName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot > 0 && PICTURE_EXTENSIONS.has(name.slice(dot).toLowerCase());
}

/**
 * Gives the pictures of a listing the address of their thumbnail: the page
 * cannot make one up (the server signs each), and it decides by itself where
 * it shows thumbnails (the tree view's first level does even in a long listing).
 */
export function withThumbnails<L extends FolderListing>(listing: L, addresses: Pick<FileAddresses, "thumb">): L {
  const n = Number(listing.fileLenght);
  for (let i = 0; i < n; i++) {
    const e = listing[`file${i}`];
    if (e && e.fileType !== "folder" && isPictureName(e.fileName)) e.thumb = addresses.thumb(e.fileNameAbsolute);
  }
  return listing;
}

/** The file could not be decoded as a picture. */
export class NotAPicture extends Error {}

export interface Thumbnail {
  file: string;
  /** Strong validator for the thumbnail's bytes. */
  etag: string;
}

// The image library is loaded with the first thumbnail: a server that never
// makes one keeps tens of MB less. libvips' operation cache is turned off, as
// it would hold decoded pictures that the disk cache already stands for.
let loaded: Promise<typeof SharpModule> | undefined;
function loadSharp(): Promise<typeof SharpModule> {
  return (loaded ??= import("sharp").then((m) => {
    const sharp = (m as { default: typeof SharpModule }).default;
    sharp.cache(false);
    return sharp;
  }));
}

export class Thumbnailer {
  private readonly inFlight = new Map<string, Promise<Thumbnail>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /** `parallel` bounds the pictures decoded at once (each can take tens of MB). */
  constructor(
    private readonly cacheDir: string,
    private readonly parallel = 3,
  ) {}

  /** `input` is what sharp reads (default `real`): an already-open file of the picture, for one. */
  async thumbnail(
    real: string,
    st: { mtimeMs: number; size: number },
    size: number,
    format: ThumbFormat,
    input = real,
  ): Promise<Thumbnail> {
    const key = createHash("sha256").update(`${real}\0${size}\0${format}\0${st.mtimeMs}\0${st.size}`).digest("hex");
    const file = path.join(this.cacheDir, key.slice(0, 2), `${key}.${format}`);
    const thumb = { file, etag: `"${key.slice(0, 32)}"` };
    if (
      await fsp.stat(file).then(
        () => true,
        () => false,
      )
    )
      return thumb;
    let job = this.inFlight.get(key);
    if (!job) {
      job = this.make(input, size, format, file).then(() => thumb);
      this.inFlight.set(key, job);
      void job.finally(() => this.inFlight.delete(key)).catch(() => undefined);
    }
    return job;
  }

  private async make(real: string, size: number, format: ThumbFormat, file: string): Promise<void> {
    const sharp = await loadSharp();
    await this.acquire();
    let data: Buffer;
    try {
      // rotate(): turn by the EXIF orientation; fit inside a size x size box, never enlarge.
      let img = sharp(real, { failOn: "error", sequentialRead: true })
        .rotate()
        .resize(size, size, { fit: "inside", withoutEnlargement: true });
      img = format === "webp" ? img.webp({ quality: 70 }) : img.flatten({ background: "#ffffff" }).jpeg({ quality: 70, mozjpeg: true });
      data = await img.toBuffer();
    } catch (err) {
      throw new NotAPicture(String((err as Error).message ?? err));
    } finally {
      this.release();
    }
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeAtomically(file, data);
  }

  private acquire(): Promise<void> {
    if (this.running < this.parallel) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
