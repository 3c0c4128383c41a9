/** Counters for operators, served as text at /metrics. */
export class Metrics {
  private readonly counts = new Map<string, number>();
  private readonly gauges = new Map<string, () => number>();

  count(name: string, by = 1): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + by);
  }

  get(name: string): number {
    return this.counts.get(name) ?? this.gauges.get(name)?.() ?? 0;
  }

  gauge(name: string, read: () => number): void {
    this.gauges.set(name, read);
  }

  /** One `name value` line each, in the plain text format scrapers read. */
  text(): string {
    const lines: string[] = [];
    for (const [name, read] of [...this.gauges].sort()) lines.push(`kelvra_${name} ${read()}`);
    for (const [name, value] of [...this.counts].sort()) {
      const cut = name.indexOf('{');
      const full = cut < 0 ? `${name}_total` : `${name.slice(0, cut)}_total${name.slice(cut)}`;
      lines.push(`kelvra_${full} ${value}`);
    }
    return `${lines.join('\n')}\n`;
  }
}
