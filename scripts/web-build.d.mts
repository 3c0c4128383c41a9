export const repoRoot: string;
export const webDir: string;
export function sourceHash(): string;
export function builtHash(): string | null;
export function ensureWebBuild(options?: { log?: (line: string) => void }): boolean;
/** The name of the page's meta tag that holds its build stamp. */
export const BUILD_STAMP_META: string;
/** Makes an exported web build installable and openable with no signal (icons, manifest, worker). */
export function makeInstallable(
  dir: string,
  options?: { stamp?: string },
): Promise<{ count: number; size: number; stamp: string }>;
