#!/usr/bin/env node
// Rasterises the page's pictures into src/page/img/ from lucide-static's SVGs
// (ISC), so they can be made again after a change of look: `npm run icons`.
//
// Look: lucide's 2-unit round strokes on its 24-unit grid, dark slate outlines,
// one accent colour per group of commands, closed shapes filled with a light
// tint of that accent. PNGs are 96 x 96 so they stay sharp at 30 x 30 and
// 50 x 40 on high-density screens. The output is the same bytes on every run.

import { createRequire } from "node:module";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import gifenc from "gifenc";

const { GIFEncoder, quantize, applyPalette } = gifenc;

const require = createRequire(import.meta.url);
const ICON_DIR = path.join(path.dirname(require.resolve("lucide-static/package.json")), "icons");
const OUT_DIR = fileURLToPath(new URL("../src/page/img/", import.meta.url));

const SIZE = 96; // PNG edge in pixels
const GRID = 24; // lucide's viewBox edge
const STROKE = 2; // lucide's stroke width, in grid units

// ---------------------------------------------------------------------------
// Palette

const INK = "#334155";
const WHITE = "#ffffff";
const GROUP = {
  edit: "#2563eb", // file commands
  danger: "#dc2626", // erase, close
  bin: "#059669", // recycle bin
  view: "#7c3aed", // view modes, search, filter
  folderFill: "#fcd34d",
  folderBack: "#fbbf24",
  folderFlap: "#fde68a",
  folderLine: "#b45309",
  net: "#0891b2", // servers, mail, transfers
  cloudA: "#0ea5e9",
  cloudB: "#8b5cf6",
};
// Colour of each kind in the file list.
const KIND = {
  audio: "#db2777",
  video: "#dc2626",
  image: "#0d9488",
  zip: "#d97706",
  apk: "#16a34a",
  txt: "#64748b",
  doc: "#2563eb",
  exe: "#7c3aed",
  file: "#94a3b8",
};

/** `hex` mixed with white; `amount` is the share of the colour (0..1). */
function tint(hex, amount) {
  const n = parseInt(hex.slice(1), 16);
  const mix = (c) => Math.round(255 - (255 - c) * amount);
  const rgb = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(mix);
  return "#" + rgb.map((c) => c.toString(16).padStart(2, "0")).join("");
}
const light = (hex) => tint(hex, 0.16);

// ---------------------------------------------------------------------------
// lucide icons

const iconCache = new Map();

/** The drawing elements of a lucide icon, one string each, in file order. */
function icon(name) {
  if (iconCache.has(name)) return iconCache.get(name);
  const file = path.join(ICON_DIR, `${name}.svg`);
  if (!existsSync(file)) {
    throw new Error(`lucide-static has no icon "${name}" (looked for ${path.relative(process.cwd(), file)})`);
  }
  const text = readFileSync(file, "utf8");
  const body = text.slice(text.indexOf(">", text.indexOf("<svg")) + 1, text.lastIndexOf("</svg>"));
  const elements = body.match(/<(path|circle|rect|line|polyline|polygon|ellipse)\b[^>]*\/>/g) ?? [];
  if (elements.length === 0) throw new Error(`lucide icon "${name}" has no drawing elements`);
  iconCache.set(name, elements);
  return elements;
}

/**
 * A group of a lucide icon's elements drawn in one colour.
 * pick: element indices (default all); fill: fill colour (default none);
 * at: { x, y, size } places the 24-unit icon in a box of `size` grid units
 * with its top left at (x, y), keeping the visual stroke width `weight`.
 */
function part(name, { pick, stroke = INK, fill = "none", at, weight = STROKE } = {}) {
  const all = icon(name);
  const chosen = pick
    ? pick.map((i) => {
        if (!all[i]) throw new Error(`lucide icon "${name}" has no element ${i}`);
        return all[i];
      })
    : all;
  const scale = at ? at.size / GRID : 1;
  const transform = at ? ` transform="translate(${at.x} ${at.y}) scale(${scale})"` : "";
  // lucide draws with currentColor; give every element a real colour.
  const els = chosen.map((e) => e.replaceAll("currentColor", stroke)).join("");
  return `<g stroke="${stroke}" fill="${fill}" stroke-width="${round(weight / scale)}"${transform}>${els}</g>`;
}

/** Hand-drawn shapes in the same stroke style. */
function shape(elements, { stroke = INK, fill = "none", weight = STROKE } = {}) {
  return `<g stroke="${stroke}" fill="${fill}" stroke-width="${weight}">${elements}</g>`;
}

/**
 * A round badge in the lower right corner holding a white lucide glyph,
 * ringed in white so it stands off the picture under it.
 */
function badge(name, color, { cx = 16.5, cy = 16.5, r = 6.75 } = {}) {
  const box = r * 1.45;
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}" stroke="${WHITE}" stroke-width="1.5"/>` +
    part(name, { stroke: WHITE, at: { x: cx - box / 2, y: cy - box / 2, size: box }, weight: 1.75 })
  );
}

const round = (n) => Math.round(n * 1000) / 1000;

// ---------------------------------------------------------------------------
// Shared pieces

/** A file-list icon: lucide's page in the kind's colour with a glyph on it. */
function fileKind(color, glyph = "") {
  return (
    part("file", { pick: [0], stroke: color, fill: tint(color, 0.14) }) +
    // the folded corner, filled a shade darker
    shape('<path d="M14 2v5a1 1 0 0 0 1 1h5z"/>', { stroke: "none", fill: tint(color, 0.45) }) +
    part("file", { pick: [1], stroke: color }) +
    glyph
  );
}

function folderClosed(extra = "") {
  return part("folder", { stroke: GROUP.folderLine, fill: GROUP.folderFill }) + extra;
}

function server(color) {
  return part("server", { pick: [0, 1], fill: light(color) }) + part("server", { pick: [2, 3], stroke: color });
}

// The full bin's can, lower than lucide's so the papers above the rim show.
const BIN_BODY = "M19 9v11a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V9";

// ---------------------------------------------------------------------------
// The pictures: file name -> SVG body on the 24-unit grid

const E = GROUP.edit;

// Built on demand so that a missing lucide icon is reported like any other failure.
const pictures = () => ({
  // File commands
  "Add.png": part("circle-plus", { pick: [0], fill: light(E) }) + part("circle-plus", { pick: [1, 2], stroke: E }),
  "Remove.png":
    // the eraser's rubber tip, under the outline
    shape('<path d="M5.082 11.09 13.91 19.92 12.834 21H8a2 2 0 0 1-1.42-.587l-3.994-3.999a2 2 0 0 1 0-2.828z"/>', {
      stroke: "none",
      fill: tint(GROUP.danger, 0.3),
    }) +
    part("eraser", { pick: [0] }) +
    part("eraser", { pick: [1], stroke: GROUP.danger }),
  "Copy.png": part("copy", { pick: [1] }) + part("copy", { pick: [0], stroke: E, fill: light(E) }),
  "Cut.png": part("scissors", { pick: [1, 2, 4] }) + part("scissors", { pick: [0, 3], stroke: E, fill: light(E) }),
  "Paste.png":
    part("clipboard-paste", { pick: [3, 1] }) +
    part("clipboard-paste", { pick: [4], fill: light(E) }) +
    part("clipboard-paste", { pick: [0, 2], stroke: E }),
  "Rename.png": part("pencil-line", { pick: [2, 1], fill: light(E) }) + part("pencil-line", { pick: [0], stroke: E }),
  "ClipBoard.png":
    part("clipboard-x", { pick: [1], fill: light(E) }) +
    part("clipboard-x", { pick: [0], fill: WHITE }) +
    part("clipboard-x", { pick: [2, 3], stroke: E }),
  "Details.png": part("info", { pick: [0], fill: light(E) }) + part("info", { pick: [1, 2], stroke: E }),
  "Compress.png":
    part("archive", { pick: [1], fill: light(E) }) +
    part("archive", { pick: [0], fill: tint(E, 0.3) }) +
    part("archive", { pick: [2], stroke: E }),
  // Options menu: settings and information
  "settings.png": part("settings", { pick: [0], fill: light(GROUP.view) }) + part("settings", { pick: [1], stroke: GROUP.view }),
  "info.png": part("info", { pick: [0], fill: light(GROUP.net) }) + part("info", { pick: [1, 2], stroke: GROUP.net }),
  "Email.png": part("mail", { pick: [1], fill: light(GROUP.net) }) + part("mail", { pick: [0], stroke: GROUP.net }),

  // Recycle bin: empty is the closed can; full has no lid, papers spill over
  // the rim and the can is tinted. The page draws the item count over the
  // lower third, so the difference has to show in the upper part.
  "Bin-empty.png": part("trash-2", { pick: [2, 3, 4], fill: "#f1f5f9" }) + part("trash-2", { pick: [0, 1] }),
  "Bin-full.png":
    shape('<rect x="5.5" y="1.5" width="6.5" height="9" rx="1" transform="rotate(-12 8.75 6)"/>', { fill: WHITE }) +
    shape('<rect x="12" y="2.5" width="6.5" height="8" rx="1" transform="rotate(16 15.25 6.5)"/>', {
      stroke: GROUP.bin,
      fill: tint(GROUP.bin, 0.35),
    }) +
    shape(`<path d="${BIN_BODY}z"/>`, { stroke: "none", fill: tint(GROUP.bin, 0.35) }) +
    shape(`<path d="${BIN_BODY}"/><path d="M3 9h18"/>`) +
    shape('<path d="M10 13v5"/><path d="M14 13v5"/>', { stroke: GROUP.bin }),
  "restore.png": part("trash-2", { pick: [2, 3, 4], fill: "#f1f5f9" }) + part("trash-2", { pick: [0, 1] }) + badge("undo-2", GROUP.bin),

  // Views
  // items in the accent, rows and branches in ink
  "folderview.png":
    part("layout-list", { pick: [0, 1], stroke: GROUP.view, fill: light(GROUP.view) }) + part("layout-list", { pick: [2, 3, 4, 5] }),
  "treeview.png":
    part("folder-tree", { pick: [0, 1], stroke: GROUP.view, fill: light(GROUP.view) }) + part("folder-tree", { pick: [2, 3] }),
  "search.png": part("search", { pick: [1], fill: light(GROUP.view) }) + part("search", { pick: [0], stroke: GROUP.view }),
  "Filter.png": part("funnel", { fill: light(GROUP.view) }),

  // Folders
  "Folder-icon.png": folderClosed(),
  "Folder-Open-icon.png":
    // back panel and front flap as filled shapes, then lucide's outline
    shape('<path d="M4 20a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h3.9a2 2 0 0 1 1.69.9l.81 1.2a2 2 0 0 0 1.67.9H18a2 2 0 0 1 2 2v2H9.24L4 20z"/>', {
      stroke: "none",
      fill: GROUP.folderBack,
    }) +
    shape('<path d="M3 20 7.5 11.1A2 2 0 0 1 9.24 10H20a2 2 0 0 1 1.94 2.5l-1.54 6a2 2 0 0 1-1.95 1.5z"/>', {
      stroke: "none",
      fill: GROUP.folderFlap,
    }) +
    part("folder-open", { stroke: GROUP.folderLine }),
  "Folder-iconup.png": folderClosed(part("folder-up", { pick: [1, 2] })),
  "Folder-iconadd.png": folderClosed(part("folder-plus", { pick: [0, 1] })),
  "Folder-iconrefresh.png": folderClosed(part("refresh-cw", { at: { x: 7, y: 8, size: 10 }, weight: 1.75 })),

  // Transfers and network
  "Upload.png": part("upload", { pick: [2] }) + part("upload", { pick: [0, 1], stroke: GROUP.net }),
  "Download.png": part("download", { pick: [1] }) + part("download", { pick: [0, 2], stroke: GROUP.net }),
  "ftpserver.png": server(GROUP.net) + badge("wifi", GROUP.net),
  "ftp.png": server(GROUP.net) + badge("arrow-left-right", GROUP.net),
  "ftps.png": server(GROUP.net) + badge("lock", GROUP.bin),
  "webdav.png": server(GROUP.net) + badge("globe", GROUP.net),

  // Cloud accounts: plain clouds, told apart by colour and shape
  "dropbox.png": part("cloud", { stroke: GROUP.cloudA, fill: light(GROUP.cloudA) }),
  "skydrive.png": part("cloudy", { stroke: GROUP.cloudB, fill: light(GROUP.cloudB) }),

  // File list
  "audio.png": fileKind(KIND.audio, part("music", { stroke: KIND.audio, at: { x: 6.5, y: 9.5, size: 10.5 }, weight: 1.75 })),
  "video.png": fileKind(KIND.video, part("file-video", { pick: [2], stroke: KIND.video, fill: KIND.video })),
  "image.png": fileKind(KIND.image, part("file-image", { pick: [2, 3], stroke: KIND.image })),
  "zip.png": fileKind(
    KIND.zip,
    shape('<path d="M9 4h2M11 6h2M9 8h2M11 10h2M9 12h2"/>', { stroke: KIND.zip, weight: 1.5 }) +
      shape('<rect x="9" y="14.5" width="4" height="5" rx="1"/>', { stroke: KIND.zip, fill: tint(KIND.zip, 0.45) }),
  ),
  "apk.png": fileKind(KIND.apk, part("smartphone", { stroke: KIND.apk, at: { x: 6.5, y: 9.5, size: 11 }, weight: 1.75 })),
  "txt.png": fileKind(KIND.txt, part("file-text", { pick: [2, 3, 4], stroke: KIND.txt })),
  "doc.png": fileKind(KIND.doc, part("file-type", { pick: [2, 3, 4], stroke: KIND.doc })),
  "exe.png": fileKind(KIND.exe, part("file-terminal", { pick: [2, 3], stroke: KIND.exe })),
  "file.png": fileKind(KIND.file),

  // Dialogs
  "ButtonClose.png":
    `<circle cx="12" cy="12" r="10.5" fill="${GROUP.danger}" stroke="${WHITE}" stroke-width="1.25"/>` +
    part("x", { stroke: WHITE, at: { x: 5, y: 5, size: 14 }, weight: 2.5 }),
});

// ---------------------------------------------------------------------------
// Rendering

function svgDocument(body, { width = GRID, height = GRID } = {}) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" ` +
    `fill="none" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
  );
}

/** RGBA pixels of an SVG drawn `scale` pixels per unit. */
async function rasterise(svg, scale) {
  const { data, info } = await sharp(Buffer.from(svg), { density: 72 * scale })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function pngOf(body) {
  // density 288 dpi turns the 24-unit document into exactly 96 px
  const png = await sharp(Buffer.from(svgDocument(body)), { density: (72 * SIZE) / GRID })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
  const meta = await sharp(png).metadata();
  if (meta.width !== SIZE || meta.height !== SIZE) {
    throw new Error(`rendered ${meta.width} x ${meta.height} instead of ${SIZE} x ${SIZE}`);
  }
  return png;
}

/**
 * GIF has only on/off transparency: edge pixels are blended onto white (the
 * dialogs' colour) and the faintest are dropped, so the edges stay smooth
 * there without a dark fringe.
 */
function matteOnWhite(rgba) {
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    if (a < 24) continue; // stays fully transparent (0,0,0,0)
    for (let c = 0; c < 3; c++) out[i + c] = Math.round((rgba[i + c] * a + 255 * (255 - a)) / 255);
    out[i + 3] = 255;
  }
  return out;
}

/** Encodes frames of equal size with one palette; index 0 is transparent. */
function encodeGif(frames, width, height, { delay = 0, transparent = true } = {}) {
  const all = new Uint8Array(frames.length * frames[0].length);
  frames.forEach((f, i) => all.set(f, i * f.length));
  let palette = quantize(all, transparent ? 255 : 256, { format: "rgb565" });
  if (transparent) palette = [[0, 0, 0], ...palette];
  const gif = GIFEncoder();
  for (const frame of frames) {
    const index = applyPalette(frame, palette, "rgb565");
    if (transparent) {
      for (let p = 0; p < index.length; p++) {
        if (frame[p * 4 + 3] === 0) index[p] = 0;
        else if (index[p] === 0) index[p] = nearestOpaque(palette, frame, p);
      }
    }
    gif.writeFrame(index, width, height, {
      palette,
      delay,
      repeat: frames.length > 1 ? 0 : -1, // animations loop forever
      transparent,
      transparentIndex: 0,
      dispose: 2, // clear to transparent between frames
    });
  }
  gif.finish();
  return Buffer.from(gif.bytes());
}

function nearestOpaque(palette, rgba, p) {
  let best = 1;
  let bestD = Infinity;
  for (let k = 1; k < palette.length; k++) {
    const d = (palette[k][0] - rgba[p * 4]) ** 2 + (palette[k][1] - rgba[p * 4 + 1]) ** 2 + (palette[k][2] - rgba[p * 4 + 2]) ** 2;
    if (d < bestD) [best, bestD] = [k, d];
  }
  return best;
}

// The dialog button face: 70 x 22, rounded, light grey-blue gradient, 1 px border.
async function buttonGif() {
  const w = 70;
  const h = 22;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    '<defs><linearGradient id="face" x1="0" y1="0" x2="0" y2="1">' +
    '<stop offset="0" stop-color="#fbfcfe"/><stop offset="0.5" stop-color="#eef2f8"/>' +
    '<stop offset="1" stop-color="#d5deea"/></linearGradient></defs>' +
    `<rect x="0.5" y="0.5" width="${w - 1}" height="${h - 1}" rx="4" fill="url(#face)" stroke="#8a9ab0"/>` +
    // a soft highlight just inside the top edge
    `<path d="M4.5 1.5h${w - 9}" stroke="#ffffff" stroke-linecap="round"/>` +
    "</svg>";
  const { data, width, height } = await rasterise(svg, 1);
  return encodeGif([matteOnWhite(data)], width, height);
}

// The waiting spinner: 12 dots in a ring, a bright one running round with a
// fading tail; 12 frames, so the loop is seamless.
async function loadingGif() {
  const edge = 64;
  const steps = 12;
  const frames = [];
  for (let f = 0; f < steps; f++) {
    let dots = "";
    for (let i = 0; i < steps; i++) {
      const angle = (i / steps) * 2 * Math.PI - Math.PI / 2;
      const age = (f - i + steps) % steps; // 0 = the leading dot
      const strength = Math.max(0.18, 1 - age / (steps * 0.75));
      const x = round(32 + 23 * Math.cos(angle));
      const y = round(32 + 23 * Math.sin(angle));
      const r = round(3.2 + 2 * strength);
      dots += `<circle cx="${x}" cy="${y}" r="${r}" fill="${tint(GROUP.edit, strength)}"/>`;
    }
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${edge}" height="${edge}" viewBox="0 0 ${edge} ${edge}">${dots}</svg>`;
    const { data } = await rasterise(svg, 1);
    frames.push(matteOnWhite(data));
  }
  return encodeGif(frames, edge, edge, { delay: 80 });
}

// The installed app's icons: the open folder on a rounded slate square, drawn
// inside the middle 80% so that a launcher's round or squircle mask (the
// manifest marks them "any maskable") never cuts into the folder.
async function appIcon(edge) {
  const inner = GRID * 0.62;
  const at = (GRID - inner) / 2;
  const folder = pictures()["Folder-Open-icon.png"];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${GRID}" height="${GRID}" viewBox="0 0 ${GRID} ${GRID}" ` +
    'fill="none" stroke-linecap="round" stroke-linejoin="round">' +
    `<rect width="${GRID}" height="${GRID}" fill="#0f172a"/>` +
    `<g transform="translate(${at} ${at}) scale(${inner / GRID})">${folder}</g></svg>`;
  return sharp(Buffer.from(svg), { density: (72 * edge) / GRID })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
}

// ---------------------------------------------------------------------------

const EXPECTED = [
  "Add.png",
  "Remove.png",
  "Copy.png",
  "Cut.png",
  "Paste.png",
  "Rename.png",
  "ClipBoard.png",
  "Details.png",
  "Bin-empty.png",
  "Bin-full.png",
  "restore.png",
  "folderview.png",
  "treeview.png",
  "search.png",
  "Folder-iconrefresh.png",
  "Email.png",
  "Compress.png",
  "Folder-icon.png",
  "Folder-Open-icon.png",
  "Folder-iconup.png",
  "Folder-iconadd.png",
  "audio.png",
  "video.png",
  "image.png",
  "zip.png",
  "apk.png",
  "txt.png",
  "doc.png",
  "exe.png",
  "file.png",
  "ButtonClose.png",
  "button.gif",
  "loading.gif",
  "Filter.png",
  "Upload.png",
  "Download.png",
  "ftpserver.png",
  "ftp.png",
  "ftps.png",
  "dropbox.png",
  "skydrive.png",
  "settings.png",
  "info.png",
  "webdav.png",
  "app-192.png",
  "app-512.png",
];

async function main() {
  mkdirSync(OUT_DIR, { recursive: true });
  const outputs = new Map();
  for (const [name, body] of Object.entries(pictures())) {
    try {
      outputs.set(name, await pngOf(body));
    } catch (err) {
      throw new Error(`${name}: ${err.message}`);
    }
  }
  outputs.set("button.gif", await buttonGif());
  outputs.set("loading.gif", await loadingGif());
  outputs.set("app-192.png", await appIcon(192));
  outputs.set("app-512.png", await appIcon(512));

  const missing = EXPECTED.filter((n) => !outputs.has(n));
  const extra = [...outputs.keys()].filter((n) => !EXPECTED.includes(n));
  if (missing.length || extra.length) {
    throw new Error(`picture list out of step: missing [${missing}] extra [${extra}]`);
  }

  const rel = path.relative(process.cwd(), OUT_DIR) || ".";
  for (const name of EXPECTED) {
    const bytes = outputs.get(name);
    const file = path.join(OUT_DIR, name);
    const same = existsSync(file) && readFileSync(file).equals(bytes);
    if (!same) writeFileSync(file, bytes);
    const { width, height, pages } = await sharp(bytes, { animated: true }).metadata();
    const frames = pages > 1 ? `, ${pages} frames` : "";
    console.log(
      `${same ? "unchanged" : "wrote    "} ${path.join(rel, name)}  ${width}x${height / (pages || 1)}${frames}  ${bytes.length} B`,
    );
  }
  console.log(`${EXPECTED.length} pictures in ${rel}`);
}

main().catch((err) => {
  console.error(`make-icons: ${err.message}`);
  process.exit(1);
});
