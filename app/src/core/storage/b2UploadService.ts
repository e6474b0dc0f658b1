import type { AccountService } from '../../platform/accounts/types';
import { type HttpFetch, httpFetch } from '../../platform/http';
import { type ImageSize, readImageSize } from '../../platform/imageCodec';

export type B2UploadResult = { downloadUrl: string; objectKey: string; width: number; height: number };

export type B2UploadServiceDeps = {
  /** Base address of the backend; "/api/b2" is appended. */
  backendBaseUrl: string;
  accounts: Pick<AccountService, 'currentAccount' | 'getIdToken'>;
  fetch?: HttpFetch;
  readImageSize?: (bytes: Uint8Array) => Promise<ImageSize | null>;
};

type Action =
  | { action: 'upload'; partyId: string; pinId: string; fileName: string; contentType: string }
  | { action: 'delete' | 'refresh'; partyId: string; pinId: string; objectKey: string };

/** Client of "/api/b2": photos go straight to the storage links the backend hands out. */
export class B2UploadService {
  private readonly fetch: HttpFetch;
  private readonly readImageSize: (bytes: Uint8Array) => Promise<ImageSize | null>;

  constructor(private readonly deps: B2UploadServiceDeps) {
    this.fetch = deps.fetch ?? httpFetch;
    this.readImageSize = deps.readImageSize ?? readImageSize;
  }

  async uploadPhoto(
    bytes: Uint8Array,
    contentType: string,
    fileName: string,
    partyId: string,
    pinId: string,
  ): Promise<B2UploadResult> {
    const size = (await this.readImageSize(bytes)) ?? { width: 1, height: 1 };
    const token = await this._idToken();
    const presign = await this._post(token, {
      action: 'upload',
      partyId,
      pinId,
      fileName: fileName.split(/[\\/]/).pop() ?? fileName,
      contentType,
    });
    if (presign.status !== 200) throw new Error(`Presign failed: ${await presign.text()}`);
    const answer = readAnswer(await presign.json(), ['uploadUrl', 'downloadUrl', 'objectKey']);

    const put = await this.fetch(answer.uploadUrl, { method: 'PUT', body: bytes as Uint8Array<ArrayBuffer> });
    if (put.status !== 200) {
      throw new Error(`Upload to B2 failed: HTTP ${put.status} — ${await put.text()}`);
    }
    return {
      downloadUrl: answer.downloadUrl,
      objectKey: answer.objectKey,
      width: size.width,
      height: size.height,
    };
  }

  async deletePhoto(objectKey: string, partyId: string, pinId: string): Promise<void> {
    const token = await this._idToken();
    const response = await this._post(token, { action: 'delete', partyId, pinId, objectKey });
    if (response.status !== 200) throw new Error(`Delete failed: ${await response.text()}`);
  }

  async refreshDownloadUrl(objectKey: string, partyId: string, pinId: string): Promise<string> {
    const token = await this._idToken();
    const response = await this._post(token, { action: 'refresh', partyId, pinId, objectKey });
    if (response.status !== 200) throw new Error(`Refresh failed: ${await response.text()}`);
    return readAnswer(await response.json(), ['downloadUrl']).downloadUrl;
  }

  private async _idToken(): Promise<string> {
    if (!this.deps.accounts.currentAccount) throw new Error('Not signed in');
    const token = await this.deps.accounts.getIdToken();
    if (!token) throw new Error('Could not get an ID token');
    return token;
  }

  private _post(token: string, body: Action): Promise<Response> {
    return this.fetch(`${this.deps.backendBaseUrl}/api/b2`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  }
}

/** The named text members of a 200 answer; anything else is a malformed answer. */
function readAnswer<K extends string>(answer: unknown, keys: K[]): Record<K, string> {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new Error('Malformed answer from /api/b2: not a JSON object');
  }
  const fields = answer as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = fields[key];
    if (typeof value !== 'string') throw new Error(`Malformed answer from /api/b2: no text "${key}"`);
    out[key] = value;
  }
  return out;
}
