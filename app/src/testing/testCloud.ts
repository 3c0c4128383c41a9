/*
 * Keeps the running test cloud in one module variable, which setTestCloud fills or clears and both
 * testCloud and servedSettings read.
 */
import { nodeTransport, type TestCloud } from '@kelvra/cloud/testing';

let current: TestCloud | null = null;

export function setTestCloud(cloud: TestCloud | null): void {
  current = cloud;
}

export function testCloud(): TestCloud {
  if (current === null) throw new Error('start the test cloud first (startAppCloud in beforeAll)');
  return current;
}

/** The settings the test cloud serves, as a web build would read them. */
export async function servedSettings(): Promise<Record<string, unknown>> {
  const response = await nodeTransport().fetch(`${testCloud().url}/settings.json`);
  // An error status throws here, before its body could be parsed as settings.
  if (!response.ok) throw new Error(`/settings.json answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}
