// A web build's settings come from the cloud that serves it. The last answer is kept in the
// browser, so that the app, opened from its service worker with no signal, still starts: it
// then runs on what the cloud said last, and reads the cloud's answer again at its next start.

const KEPT_KEY = 'kelvra.settings';
/** How long a start waits for the cloud's answer before it goes on with the kept one. */
const ANSWER_WAIT_MS = 4000;

/** The cloud gave no answer of its own: no signal, the cloud down, or a proxy standing in for it. */
class NoAnswer extends Error {
  override name = 'NoAnswer';
}

export async function readRawSettings(): Promise<Record<string, unknown>> {
  const served = readServed();
  const kept = readKept();
  if (kept === null) return served;
  let waited: ReturnType<typeof setTimeout> | undefined;
  const patience = new Promise<Record<string, unknown>>((done) => {
    waited = setTimeout(() => done(kept), ANSWER_WAIT_MS);
  });
  try {
    return await Promise.race([served, patience]);
  } catch (error) {
    if (error instanceof NoAnswer) {
      console.debug('settings: starting from the last ones read', error);
      return kept;
    }
    throw error;
  } finally {
    clearTimeout(waited);
  }
}

async function readServed(): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch('/settings.json', { cache: 'no-store' });
  } catch (error) {
    throw new NoAnswer('/settings.json: no answer', { cause: error });
  }
  if (response.status >= 500) throw new NoAnswer(`/settings.json answered ${response.status}`);
  if (!response.ok) throw new Error(`/settings.json answered ${response.status}`);
  const raw = (await response.json()) as Record<string, unknown>;
  keep(raw);
  return raw;
}

function readKept(): Record<string, unknown> | null {
  try {
    const text = window.localStorage.getItem(KEPT_KEY);
    const value: unknown = text === null ? null : JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch (error) {
    console.debug('settings: the kept ones cannot be read', error);
    return null;
  }
}

function keep(raw: Record<string, unknown>): void {
  try {
    window.localStorage.setItem(KEPT_KEY, JSON.stringify(raw));
  } catch (error) {
    console.debug('settings: cannot keep them', error);
  }
}
