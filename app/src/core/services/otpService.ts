import type { AccountService } from '../../platform/accounts/types';
import { type HttpResponse, postJson } from '../../platform/http';

/** A failure of the one-time-code requests; read by the user as "Exception: " + message. */
export class OtpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OtpException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

type OtpPost = (url: string, payload: unknown, headers: Record<string, string>) => Promise<HttpResponse>;

export type OtpServiceOptions = {
  backendBaseUrl: string;
  accounts: Pick<AccountService, 'currentAccount' | 'getIdToken'>;
  /** Sends the request; the platform's HTTP client unless a test gives another. */
  post?: OtpPost;
};

const platformPost: OtpPost = (url, payload, headers) => postJson(url, payload, { headers });

/** Client of the backend's "/api/otp": asks for a code by e-mail and checks a typed code. */
export class OtpService {
  private readonly _baseUrl: string;
  private readonly accounts: OtpServiceOptions['accounts'];
  private readonly post: OtpPost;

  constructor(options: OtpServiceOptions) {
    this._baseUrl = options.backendBaseUrl.replace(/\/+$/, '');
    this.accounts = options.accounts;
    this.post = options.post ?? platformPost;
  }

  sendCode(email: string): Promise<void> {
    return this.request({ action: 'send', email }, 'Failed to send code');
  }

  verifyCode(code: string): Promise<void> {
    return this.request({ action: 'verify', code }, 'Verification failed');
  }

  async _authToken(): Promise<string | null> {
    if (!this.accounts.currentAccount) return null;
    return this.accounts.getIdToken();
  }

  private async request(payload: Record<string, string>, fallbackMessage: string): Promise<void> {
    const token = await this._authToken();
    if (!token) throw new OtpException('Not signed in');
    let response: HttpResponse;
    try {
      response = await this.post(`${this._baseUrl}/api/otp`, payload, { Authorization: `Bearer ${token}` });
    } catch (error) {
      throw new OtpException(
        `Could not reach the server — check your internet connection and that _baseUrl is correct. (${String(error)})`,
      );
    }
    if (response.status === 200) return;
    const body = this._decodeOrThrow(response);
    const reason = body.error;
    if (reason === undefined || reason === null) throw new OtpException(fallbackMessage);
    throw new OtpException(String(reason));
  }

  _decodeOrThrow(response: HttpResponse): Record<string, unknown> {
    const { status } = response;
    const text = response.body.trim();
    if (text === '') {
      throw new OtpException(
        `Server returned an empty response (status ${status}). Check that OtpService._baseUrl points at your real deployed notify-server.`,
      );
    }
    if (!text.startsWith('{') && !text.startsWith('[')) {
      throw new OtpException(
        `Server did not return JSON (status ${status}). This usually means _baseUrl in otp_services is still the placeholder or otherwise wrong — check it matches your real Vercel deployment URL.`,
      );
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new OtpException(`Server returned malformed JSON (status ${status}).`);
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(
        `Expected a JSON object from /api/otp (status ${status}), got ${JSON.stringify(decoded)}`,
      );
    }
    return decoded as Record<string, unknown>;
  }
}
