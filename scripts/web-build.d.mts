/**
 * Types for web-build.mjs; builtHash gives null before any recorded build.
 */
export const repoRoot: string;
export const webDir: string;
export function sourceHash(): string;
export function builtHash(): string | null;
export function ensureWebBuild(options?: { log?: (line: string) => void }): boolean;
