/** A web build's settings come from the cloud that serves it. */
export async function readRawSettings(): Promise<Record<string, unknown>> {
  const response = await fetch('/settings.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`/settings.json answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}
