/**
 * Types the bundler for TypeScript callers; `entry` resolves against the project's top, a relative
 * `outfile` against the working directory.
 */
export function bundleNative(options: { entry: string; outfile: string; sourcemap?: boolean }): Promise<void>;
