import Constants from 'expo-constants';

/**
 * A native build's settings: those of its app config (`extra.kelvra`, filled from the
 * environment when the build was made), completed by the cloud's own /settings.json.
 */
export async function readRawSettings(): Promise<Record<string, unknown>> {
  const extra = Constants.expoConfig?.extra?.kelvra as Record<string, unknown> | undefined;
  const own = extra ?? {};
  const cloudUrl = typeof own.cloudUrl === 'string' ? own.cloudUrl : 'http://127.0.0.1:8080';
  let served: Record<string, unknown> = {};
  try {
    const response = await fetch(`${cloudUrl.replace(/\/+$/, '')}/settings.json`);
    if (response.ok) served = (await response.json()) as Record<string, unknown>;
  } catch (error) {
    console.debug('settings: the cloud did not answer', error);
  }
  return { ...served, ...own, cloudUrl };
}
