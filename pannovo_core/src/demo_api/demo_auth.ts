import { ApiException } from '../api/api_exception.ts';
import { smsCodeLength, type AuthApi } from '../api/client_api.ts';
import { charCount, trimToUndefined } from '../text.ts';
import { sleep } from '../api/sleep.ts';

const sendCodeDelayMs = 600;
const verifyCodeDelayMs = 500;
/** The account the demonstration button signs into. */
export const demoPhone = '0700000000';
export const demoCode = '123456';

/** Sign-in of the demonstration: no SMS is sent, any 6-character code is accepted. */
export class DemoAuth implements AuthApi {
  protected signedIn = false;
  protected fullName = 'Cliente Démo';

  get isAuthenticated(): boolean {
    return this.signedIn;
  }

  get isDemo(): boolean {
    return true;
  }

  async sendCode(_phone: string): Promise<void> {
    await sleep(sendCodeDelayMs);
  }

  async verifyCode(_phone: string, code: string, options?: { fullName?: string | undefined }): Promise<void> {
    await sleep(verifyCodeDelayMs);
    if (charCount(code) !== smsCodeLength) throw new ApiException('Le code reçu par SMS compte 6 chiffres.');
    this.signedIn = true;
    // A blank name counts as none: the client keeps the name they had.
    const name = trimToUndefined(options?.fullName);
    if (name !== undefined) this.fullName = name;
  }

  enterDemo(): Promise<void> {
    return this.verifyCode(demoPhone, demoCode);
  }

  async signOut(): Promise<void> {
    this.signedIn = false;
  }
}
