// Thumbnails of a folder of 20 pictures of 12 megapixels: the bytes that
// /thumb?size=64 sends for all of them against the pictures' own size, and the
// time of the first pass (thumbnails made) and the second (served from the cache).
import { mkdirSync, statSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { median, startBench, tempDir } from "./_lib.mjs";

const COUNT = 20;
const W = 4000;
const H = 3000;
const TARGET_PERCENT = 2;
// What Chromium sends for an <img>.
const IMG_ACCEPT = "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";

/**
 * A photo-like picture: smooth colour gradients that differ per picture, with
 * grain over them, so the JPEG is as large as a camera's (several MB).
 */
async function makePicture(file, seed) {
  const raw = Buffer.alloc(W * H * 3);
  let x = (seed * 2654435761) >>> 0 || 1;
  const a = 0.5 + (seed % 7) / 7;
  const b = 0.5 + (seed % 5) / 5;
  for (let y = 0, o = 0; y < H; y++) {
    const gy = (y / H) * 255;
    for (let c = 0; c < W; c++, o += 3) {
      // xorshift32 grain
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      const n = ((x & 0xff) - 128) >> 2;
      const gx = (c / W) * 255;
      raw[o] = Math.max(0, Math.min(255, gx * a + n));
      raw[o + 1] = Math.max(0, Math.min(255, gy * b + ((x >>> 8) & 0x3f) - 32));
      raw[o + 2] = Math.max(0, Math.min(255, 128 + 100 * Math.sin((c + y * a) / (40 + seed)) + (((x >>> 16) & 0x3f) - 32)));
    }
  }
  await sharp(raw, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(file);
}

const root = tempDir("pictures");
const dir = path.join(root, "camera");
mkdirSync(dir);
const names = [];
for (let i = 0; i < COUNT; i++) {
  const name = `IMG_${String(1000 + i)}.jpg`;
  await makePicture(path.join(dir, name), i + 1);
  names.push(name);
}
const total = names.reduce((s, n) => s + statSync(path.join(dir, n)).size, 0);

const server = await startBench(root);
try {
  const auth = `Bearer ${server.token}`;
  // One pass as the page's rows load them: every thumbnail asked for at once.
  const pass = async () => {
    const t0 = performance.now();
    const sizes = await Promise.all(
      names.map(async (n) => {
        const res = await fetch(`${server.origin}/thumb?path=${encodeURIComponent(`/camera/${n}`)}&size=64`, {
          headers: { Authorization: auth, Accept: IMG_ACCEPT },
        });
        const body = Buffer.from(await res.arrayBuffer());
        if (res.status !== 200 || !/^image\//.test(res.headers.get("content-type") ?? "")) throw new Error(`/thumb answered ${res.status}`);
        return body.length;
      }),
    );
    return { ms: performance.now() - t0, bytes: sizes.reduce((s, b) => s + b, 0) };
  };
  const first = await pass();
  const cached = [];
  for (let i = 0; i < 7; i++) cached.push(await pass());
  const percent = (first.bytes / total) * 100;
  const mb = (n) => (n / 1e6).toFixed(1);
  const ok = percent <= TARGET_PERCENT && cached.every((c) => c.bytes === first.bytes);
  console.log(
    `thumbnails-20x12MP: sent ${first.bytes} bytes of ${mb(total)} MB of pictures, ${percent.toFixed(3)}% (target ≤ ${TARGET_PERCENT}%: ${ok ? "ok" : "MISSED"}); ` +
      `first pass ${first.ms.toFixed(0)} ms, cached pass ${median(cached.map((c) => c.ms)).toFixed(1)} ms`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  await server.close();
}
