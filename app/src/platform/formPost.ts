import { sendForm, type FormAnswer, type FormFields } from './formPost.shared';

export type { FormAnswer } from './formPost.shared';

// The phone's networking adds the boundary to the bare "multipart/form-data" type it is given.

export function postForm(
  url: string,
  fields: FormFields,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<FormAnswer> {
  return sendForm(url, fields, { ...headers, 'Content-Type': 'multipart/form-data' }, signal);
}
