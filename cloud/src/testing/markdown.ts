/** A table of a Markdown text: its header cells and its rows' cells, trimmed, as written. */
export interface MarkdownTable {
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
}

const cellsOf = (line: string): string[] =>
  line
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|')
    .map((cell) => cell.trim());

/** Every pipe table of `text`, in order; a table is a run of lines starting with `|`. */
export function markdownTables(text: string): MarkdownTable[] {
  const tables: MarkdownTable[] = [];
  let lines: string[] = [];
  const close = () => {
    // The second line is the row of dashes under the header.
    if (lines.length >= 2) tables.push({ header: cellsOf(lines[0]!), rows: lines.slice(2).map(cellsOf) });
    lines = [];
  };
  for (const line of text.split('\n')) {
    if (line.trimStart().startsWith('|')) lines.push(line);
    else close();
  }
  close();
  return tables;
}

/** A cell without its code marks: `` `PORT` `` is PORT. */
export const plain = (cell: string): string => cell.replace(/`/g, '');
