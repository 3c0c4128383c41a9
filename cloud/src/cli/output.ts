import { CloudError } from '../errors';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** Rows under a header, each column as wide as its widest cell. */
export function printTable(rows: string[][], io: CliIo): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows)
    io.out(
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    );
}

/** Enough of a digest to name its token. */
export function shortId(digest: string): string {
  return digest.slice(0, 12);
}

export function minute(millis: number): string {
  return new Date(millis).toISOString().slice(0, 16).replace('T', ' ');
}

export function messageOf(error: unknown): string {
  if (error instanceof CloudError || error instanceof Error) return error.message;
  return String(error);
}
