// A description shortened to name what it describes (a tile, a photo) for screen readers.

/** How much of a description a tile's name carries. */
const DESCRIPTION_START = 40;

/** The start of `description` on one line, cut after a whole word where one ends near the cut. */
export function descriptionStart(description: string): string {
  const line = description.replace(/\s+/g, ' ').trim();
  if (line.length <= DESCRIPTION_START) return line;
  const cut = line.slice(0, DESCRIPTION_START);
  const space = cut.lastIndexOf(' ');
  return `${(space > DESCRIPTION_START / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}
