// Frames of the bridge: JSON text messages over one WebSocket at /bridge.

export const BRIDGE_PATH = "/bridge";
/** Largest frame either side accepts. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export type ErrorCode =
  | "NotFound" | "Exists" | "NotAFolder" | "NotEmpty" | "Denied" | "OutsideRoot"
  | "BadName" | "BadRequest" | "Unavailable" | "Unknown";

export interface Success {
  id: number;
  result: unknown;
}

export interface Failure {
  id: number;
  error: string;
  code?: ErrorCode;
}

/** The native side calls a page operation by name, outside any request. */
export interface PageCallFrame {
  call: string;
  args: unknown[];
}

export type Reply = Success | Failure;
export type FromNative = Reply | PageCallFrame;
