import { sendPasswordReset, signIn } from '../data/auth';
import type { Result } from '../data/result';
import { Scope } from '../data/scope';
import { saveItem } from '../platform/localStore';

/**
 * The life of the shown sign-in: the sign-in and the password-reset mail; after closing,
 * late answers are dropped (null).
 */
export class SignInSession {
  private readonly scope = new Scope();

  close(): void {
    this.scope.close();
  }

  /** Signs in; once signed in, the account's id is saved on the phone. */
  async signIn(email: string, password: string): Promise<Result<void> | null> {
    const result = await signIn(email, password);
    if (this.scope.closed) return null;
    if (!result.ok) return result;
    void saveItem('uid', result.value.uid);
    return { ok: true, value: undefined };
  }

  async sendReset(email: string): Promise<Result<void> | null> {
    const result = await sendPasswordReset(email);
    return this.scope.closed ? null : result;
  }
}
