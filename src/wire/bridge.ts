// Frames of the bridge: JSON text messages over one WebSocket at /bridge.
import type { PageCall, PageCalls } from "./actions.js";

export const BRIDGE_PATH = "/bridge";
/**
 * The query parameter by which a page names its session when it connects
 * (`/bridge?session=ID`): a page that comes back under the same id within the
 * server's grace period finds its remote connection and its runs still there.
 */
export const SESSION_PARAM = "session";
/** What a session id looks like: the page draws it at random (128 bits or more). */
export const SESSION_ID = /^[A-Za-z0-9_-]{22,128}$/;
/** Largest frame either side accepts. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * The query parameter by which a page says it reads batches (`/bridge?batch=1`).
 * A frame may then carry a JSON list of frames, handled in their order: the
 * page sends the calls it made in one task in one frame, the native side the
 * replies and page calls of one turn of its event loop. Each call still has
 * its own reply; a batch changes nothing but the number of frames.
 */
export const BATCH_PARAM = "batch";
/** Calls in one batch at most; a longer list ends the connection as malformed. */
export const MAX_BATCH = 256;
/** A batch being made is sent once it holds this many bytes, well under MAX_FRAME_BYTES. */
export const BATCH_FLUSH_BYTES = 256 * 1024;

/**
 * Stable reasons of a failure. The page turns each into one line in the user's
 * language (see the page's shell/reasons.ts); the text beside it is for the log.
 */
export const ERROR_CODES = [
  "NotFound",
  "Exists",
  "NotAFolder",
  "NotEmpty",
  "Denied",
  "OutsideRoot",
  "BadName",
  "BadRequest",
  "Unavailable",
  "Unknown",
  /** The disk or the user's quota is full. */
  "NoSpace",
  /** The root, the home folder or a folder that holds it: never erased, renamed or cut. */
  "Protected",
  /** An archive whose entries would leave their folder, hold links or unpack to far more than declared. */
  "Unsafe",
  /** Too much work under way: try again shortly. */
  "Busy",
  /** The connection to a remote server is gone. */
  "Closed",
  /** A remote server or a transfer stopped answering. */
  "Timeout",
  /** A transfer ended with fewer or more bytes than announced. */
  "Incomplete",
  /** The user stopped the run. */
  "Cancelled",
  /** More than a limit allows (a listing, a size). */
  "TooLarge",
  /** A service this device has not been set up for (a cloud account without its app key). */
  "NotSetUp",
  /** Nothing is left to work on (an archive of links only: links are left out). */
  "Empty",
  /** Set by the page: the link to the device dropped before the answer came, so whether it was done is not known. */
  "Unanswered",
  /** Set by the page: the device cannot be reached now, so the request was not sent. */
  "Offline",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export interface Success {
  id: number;
  result: unknown;
}

export interface Failure {
  id: number;
  error: string;
  code?: ErrorCode;
  /** The item (a virtual path) that the failure is about, when it is one. */
  path?: string;
}

/** The native side calls a page operation by name, outside any request. */
export type PageCallFrame = { [C in PageCall]: { call: C; args: PageCalls[C] } }[PageCall];

export type Reply = Success | Failure;
export type FromNative = Reply | PageCallFrame;
