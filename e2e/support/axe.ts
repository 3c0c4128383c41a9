import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, NodeResult, Result } from 'axe-core';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** WCAG 2.0 and 2.1, levels A and AA, and axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Colour pairs the product fixes, kept although they read below 4.5:1 (the README lists
 * them too). Foreground on background, as axe reports them.
 */
export const fixedColours: { fg: string; bg: string; where: string }[] = [
  { fg: '#008dc2', bg: '#ffffff', where: 'the selected tab’s label' },
  { fg: '#ffffff', bg: '#f30caa', where: 'the feed’s status badge "Belum"' },
  { fg: '#ffffff', bg: '#19b5fe', where: 'the status badge "Proses" and the pill "Status : Proses"' },
  { fg: '#ffffff', bg: '#7cfc00', where: 'the feed’s status badge "Selesai"' },
  { fg: '#ffffff', bg: '#ec0b7b', where: 'the detail’s pill "Status : Pending"' },
  {
    fg: '#ffffff',
    bg: '#19b5fe',
    where: 'the asset cards, the asset list’s "+" and the asset form’s "SIMPAN"',
  },
  { fg: '#19b5fe', bg: '#ffffff', where: 'the asset cards’ badges and the asset form’s map button' },
  { fg: '#2398e5', bg: '#ffffff', where: 'the detail’s report id' },
  { fg: '#ffffff', bg: '#228b22', where: 'the coordinate picker’s "LANJUT"' },
];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

const contrastOf = (node: NodeResult): ContrastData | undefined =>
  node.any.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined;

function isFixedColour(node: NodeResult): boolean {
  const data = contrastOf(node);
  return fixedColours.some((pair) => pair.fg === data?.fgColor && pair.bg === data?.bgColor);
}

/** Where a finding is, with the colours of a contrast finding and the start of the element. */
function describe(node: NodeResult): string {
  const data = contrastOf(node);
  const colours = data ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : '';
  return `${node.target.join(' ')}${colours} ${node.html.slice(0, 80)}`;
}

function findings(violations: Result[]): Finding[] {
  return violations.flatMap((violation) => {
    const nodes =
      violation.id === 'color-contrast'
        ? violation.nodes.filter((node) => !isFixedColour(node))
        : violation.nodes;
    if (nodes.length === 0) return [];
    return [
      {
        rule: violation.id,
        impact: violation.impact ?? 'minor',
        help: violation.help,
        targets: nodes.map(describe),
      },
    ];
  });
}

/** Runs axe-core on the page as it is now; answers every finding but the fixed colours. */
export async function axeFindings(
  page: Page,
): Promise<{ findings: Finding[]; counts: Record<string, number> }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  const results = await page.evaluate(
    (tags) =>
      (
        window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } }
      ).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }),
    TAGS,
  );
  const all = findings(results.violations);
  const counts: Record<string, number> = {};
  for (const finding of all) counts[finding.impact] = (counts[finding.impact] ?? 0) + finding.targets.length;
  return { findings: all, counts };
}

/** The findings that fail a screen: critical and serious ones. */
export function blocking(found: Finding[]): Finding[] {
  return found.filter((finding) => finding.impact === 'critical' || finding.impact === 'serious');
}
