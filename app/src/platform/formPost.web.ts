import type { FormAnswer } from './formPost';
import { transport } from './transport';

export type { FormAnswer } from './formPost';

// A browser writes "multipart/form-data; boundary=…" itself, and only when the request
// names no type of its own: a bare type given here would leave the body unreadable.

export async function postForm(
  url: string,
  fields: readonly (readonly [string, string])[],
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<FormAnswer> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const answer = await transport().fetch(url, { method: 'POST', headers, body: form, signal });
  return { status: answer.status, json: () => answer.json() };
}
