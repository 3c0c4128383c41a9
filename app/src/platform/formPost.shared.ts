import { transport } from './transport';

// What both variants send: a multipart POST of text fields.

export interface FormAnswer {
  status: number;
  /** Rejects when the body is not JSON. */
  json(): Promise<unknown>;
}

export type FormFields = readonly (readonly [string, string])[];

export async function sendForm(
  url: string,
  fields: FormFields,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<FormAnswer> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const answer = await transport().fetch(url, { method: 'POST', headers, body: form, signal });
  return { status: answer.status, json: () => answer.json() };
}
