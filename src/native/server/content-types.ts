// Content types by file extension, for the page's assets and the root's files.

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".shtml": "text/html; charset=utf-8",
  ".xhtml": "application/xhtml+xml",
  ".xml": "application/xml",
  ".xsl": "application/xml",
  ".xslt": "application/xml",
  ".svg": "image/svg+xml",
  ".svgz": "image/svg+xml",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".log": "text/plain; charset=utf-8",
  ".md": "text/plain; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".properties": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".pdf": "application/pdf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".wma": "audio/x-ms-wma",
  ".aac": "audio/aac",
  ".m4a": "audio/mp4",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".opus": "audio/ogg",
  ".flac": "audio/flac",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".mov": "video/quicktime",
  ".avi": "video/x-msvideo",
  ".mpeg": "video/mpeg",
  ".mpg": "video/mpeg",
  ".mpe": "video/mpeg",
  ".3gp": "video/3gpp",
  ".ogv": "video/ogg",
  ".zip": "application/zip",
  ".gz": "application/gzip",
  ".tar": "application/x-tar",
  ".7z": "application/x-7z-compressed",
  ".rar": "application/vnd.rar",
  ".apk": "application/vnd.android.package-archive",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xls": "application/vnd.ms-excel",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".ppt": "application/vnd.ms-powerpoint",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  ".odt": "application/vnd.oasis.opendocument.text",
  ".rtf": "application/rtf",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
};

const FALLBACK = "application/octet-stream";

export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return FALLBACK;
  return TYPES[name.slice(dot).toLowerCase()] ?? FALLBACK;
}

// Types a browser would run as a document or script with our origin's rights
// (and so with the storage where the page keeps its token): a user's file of such a type is only ever a download.
const ACTIVE = new Set(["text/html", "application/xhtml+xml", "application/xml", "text/xml", "image/svg+xml", "text/javascript"]);

export function isActiveType(type: string): boolean {
  return ACTIVE.has(type.split(";")[0]!.trim());
}

// The policy of a file of the root served at /file. No script of the file
// ever runs (default-src 'none', and a sandbox, which also gives the document
// an origin of its own, where that does not stop the browser's viewer); what
// each type's built-in viewer needs is let through: the inline styles that
// centre a picture or a video, the picture or media itself, and for PDF the
// viewer that the browser runs as a plugin (a sandbox would stop it).
const FILE_BASE = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const VIEWER_STYLE = "style-src 'unsafe-inline'";

export function filePolicy(type: string): string {
  const bare = type.split(";")[0]!.trim().toLowerCase();
  if (isActiveType(bare)) return `${FILE_BASE}; sandbox`;
  if (bare.startsWith("image/")) return `${FILE_BASE}; img-src 'self' data:; ${VIEWER_STYLE}; sandbox`;
  if (bare.startsWith("video/") || bare.startsWith("audio/")) return `${FILE_BASE}; media-src 'self'; ${VIEWER_STYLE}; sandbox`;
  if (bare === "application/pdf") return `${FILE_BASE}; object-src 'self'; img-src 'self' data:; ${VIEWER_STYLE}`;
  if (bare.startsWith("text/")) return `${FILE_BASE}; ${VIEWER_STYLE}; sandbox`;
  return `${FILE_BASE}; sandbox`;
}
