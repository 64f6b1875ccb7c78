// Pushes to the wrapper app through FCM's HTTP v1 API, authorised by a service account: a
// short-lived OAuth token obtained with a JWT signed by the account's key.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

export type FcmResult = 'sent' | 'gone' | 'failed';

export interface FcmSender {
  /** False without a credential: wrapper tokens then count as not wakeable. */
  readonly configured: boolean;
  /** A data message; values are texts, as FCM requires. */
  send(token: string, data: Record<string, string>): Promise<FcmResult>;
}

export const NO_FCM: FcmSender = { configured: false, send: async () => 'failed' };

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** The account from its JSON file; a clear error naming what is missing. */
export function readServiceAccount(file: string): ServiceAccount {
  let j: Record<string, unknown>;
  try {
    j = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    throw new Error(`FCM service account file ${file} is not readable JSON: ${(e as Error).message}`);
  }
  for (const f of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof j[f] !== 'string' || j[f] === '') throw new Error(`FCM service account file ${file} has no ${f}`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(j.private_key as string);
  } catch {
    throw new Error(`FCM service account file ${file} has a private_key that is not a PEM key`);
  }
  return {
    projectId: j.project_id as string,
    clientEmail: j.client_email as string,
    privateKey,
    tokenUri: typeof j.token_uri === 'string' && j.token_uri ? j.token_uri : DEFAULT_TOKEN_URI,
  };
}

const b64 = (v: string | Buffer) => Buffer.from(v).toString('base64url');

/** The signed assertion the token endpoint exchanges for an access token. */
export function serviceAccountJwt(account: ServiceAccount, nowSeconds: number): string {
  const head = b64(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64(
    JSON.stringify({
      iss: account.clientEmail,
      scope: SCOPE,
      aud: account.tokenUri,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signature = sign('RSA-SHA256', Buffer.from(head + '.' + claims), account.privateKey);
  return head + '.' + claims + '.' + b64(signature);
}

export class FcmHttpV1 implements FcmSender {
  readonly configured = true;
  private token: { value: string; until: number } | null = null;
  private fetching: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly apiOrigin: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send(token: string, data: Record<string, string>): Promise<FcmResult> {
    for (let attempt = 0; attempt < 2; attempt++) {
      let access: string;
      try {
        access = await this.accessToken();
      } catch {
        return 'failed';
      }
      const url = `${this.apiOrigin}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { authorization: 'Bearer ' + access, 'content-type': 'application/json' },
          // A call is over within the minute; a late wake-up would only ring for nothing.
          body: JSON.stringify({ message: { token, data, android: { priority: 'HIGH', ttl: '60s' } } }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch {
        return 'failed';
      }
      if (res.ok) return 'sent';
      const text = await res.text().catch(() => '');
      if (res.status === 401 && attempt === 0) {
        this.token = null;
        continue;
      }
      if (res.status === 404 || text.includes('UNREGISTERED')) return 'gone';
      return 'failed';
    }
    return 'failed';
  }

  private accessToken(): Promise<string> {
    if (this.token && this.token.until > this.now()) return Promise.resolve(this.token.value);
    this.fetching ??= this.fetchToken().finally(() => (this.fetching = null));
    return this.fetching;
  }

  private async fetchToken(): Promise<string> {
    const assertion = serviceAccountJwt(this.account, Math.floor(this.now() / 1000));
    const res = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`token endpoint answered ${res.status}`);
    const j = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof j.access_token !== 'string') throw new Error('token endpoint gave no access token');
    const seconds = typeof j.expires_in === 'number' ? j.expires_in : 3600;
    // Renewed a minute early so that no send goes out with a token about to lapse.
    this.token = { value: j.access_token, until: this.now() + Math.max(0, seconds - 60) * 1000 };
    return j.access_token;
  }
}
