import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The Chromium the tests drive: KELVRA_CHROMIUM, else the first one found on PATH. */
export function chromiumPath(): string {
  const given = process.env.KELVRA_CHROMIUM;
  if (given) {
    if (!existsSync(given)) throw new Error(`KELVRA_CHROMIUM points at a missing file: ${given}`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('no chromium on PATH: run scripts/ensure-chromium.sh or set KELVRA_CHROMIUM');
}

// Nothing but the cloud under test is on the network: keep Chromium's own traffic off.
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-sync',
  '--no-default-browser-check',
  '--no-first-run',
  '--no-pings',
];

/** A phone-sized window. */
export const phoneViewport = { width: 390, height: 844 };
