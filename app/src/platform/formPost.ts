import { transport } from './transport';

// Multipart form POSTs with text fields. The phone's networking adds the boundary to the
// bare "multipart/form-data" type it is given.

export interface FormAnswer {
  status: number;
  /** Rejects when the body is not JSON. */
  json(): Promise<unknown>;
}

export async function postForm(
  url: string,
  fields: readonly (readonly [string, string])[],
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<FormAnswer> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const answer = await transport().fetch(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'multipart/form-data' },
    body: form,
    signal,
  });
  return { status: answer.status, json: () => answer.json() };
}
