/*
 * Builds the reset mail and finds its link again in a stored mail, so both must agree on the
 * link's shape.
 */
import { mailText } from '../mail/read';

export function resetMail(email: string, link: string): { subject: string; text: string } {
  return {
    subject: 'Atur ulang password KELVRA',
    text: [
      'Halo,',
      '',
      `Kami menerima permintaan untuk mengatur ulang password akun KELVRA ${email}.`,
      'Buka tautan berikut dalam satu jam untuk membuat password baru:',
      '',
      link,
      '',
      'Tautan ini hanya bisa dipakai sekali. Jika Anda tidak meminta perubahan password,',
      'abaikan e-mail ini; password Anda tetap sama.',
      '',
    ].join('\n'),
  };
}

/** The reset link in a mail as the outbox holds it, or null. */
export function resetLinkFromMail(eml: string): string | null {
  // The token ends at the first character outside base64url, here the line break; without a match
  // the answer is null.
  return /https?:\/\/\S+\/reset\?token=[A-Za-z0-9_-]+/.exec(mailText(eml))?.[0] ?? null;
}
