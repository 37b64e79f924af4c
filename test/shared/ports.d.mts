/**
 * Types two loopback helpers; freePort does not hold its port.
 */
export function freePort(): Promise<number>;
export function accepts(port: number): Promise<boolean>;
