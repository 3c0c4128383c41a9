/** Browsers offer `crypto.getRandomValues` already. */
export function installRandomValues(): void {}
