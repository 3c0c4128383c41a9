// The cloud client makes document ids from `crypto.getRandomValues`; the phone's JavaScript
// engine may not offer it, so it is taken from the system's CSPRNG through expo-crypto.
type RandomSource = { getRandomValues<T extends ArrayBufferView | null>(array: T): T };

export function installRandomValues(): void {
  const scope = globalThis as { crypto?: Partial<RandomSource> };
  if (typeof scope.crypto?.getRandomValues === 'function') return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { getRandomValues } = require('expo-crypto') as RandomSource;
  scope.crypto = { ...(scope.crypto ?? {}), getRandomValues };
}
