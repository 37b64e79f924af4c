/**
 * Types the builder of a throwaway Apache's opening configuration lines.
 */
export const APACHE_MODULES: string;
export function apacheServerLines(o: { dir: string; port: number; modules: string[]; user?: string | null }): string[];
