// Push notices for users who have no open connection. With FCM credentials
// they go to Firebase Cloud Messaging (HTTP v1); without them they are
// recorded in the database, so that a deployment without a Firebase project
// (and every test) can see what would have been sent.

import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Repos } from '../db/index.js';
import type { Logger } from '../logger.js';

export interface Notice {
  userId: string;
  messageId: string | null;
  title: string;
  message: string;
}

export interface PushGateway {
  readonly kind: 'fcm' | 'recorded';
  send(notice: Notice): Promise<void>;
}

export function createRecordingGateway(repos: Repos): PushGateway {
  return {
    kind: 'recorded',
    send(n) {
      // Recorded at once; a failure to record rejects, as a failed delivery would.
      return new Promise((resolve) => {
        repos.push.recordNotice({ ...n, tokens: repos.push.tokensOf(n.userId) });
        resolve();
      });
    },
  };
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  const sa = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  if (!sa.project_id || !sa.client_email || !sa.private_key) {
    throw new Error(`${file} is not a Firebase service-account key (project_id, client_email, private_key)`);
  }
  return sa as ServiceAccount;
}

export function createFcmGateway(
  repos: Repos,
  sa: ServiceAccount,
  log: Logger,
  fetchImpl: typeof fetch = fetch,
): PushGateway {
  const tokenUri = sa.token_uri ?? 'https://oauth2.googleapis.com/token';
  let access: { token: string; expires: number } | undefined;

  async function accessToken(): Promise<string> {
    if (access && access.expires > Date.now() + 60000) return access.token;
    const now = Math.floor(Date.now() / 1000);
    const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const unsigned = `${enc({ alg: 'RS256', typ: 'JWT' })}.${enc({
      iss: sa.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: tokenUri,
      iat: now,
      exp: now + 3600,
    })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(sa.private_key).toString('base64url');
    const res = await fetchImpl(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }),
    });
    if (!res.ok) throw new Error(`FCM sign-in failed with HTTP ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in: number };
    access = { token: body.access_token, expires: Date.now() + body.expires_in * 1000 };
    return access.token;
  }

  return {
    kind: 'fcm',
    async send(n) {
      const tokens = repos.push.tokensOf(n.userId);
      if (tokens.length === 0) return;
      const bearer = await accessToken();
      for (const token of tokens) {
        const res = await fetchImpl(
          `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(sa.project_id)}/messages:send`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
            body: JSON.stringify({
              message: {
                token,
                notification: { title: n.title, body: n.message },
                data: { title: n.title, message: n.message },
              },
            }),
          },
        );
        if (res.status === 404 || res.status === 400) {
          // The device is gone (uninstalled, or the token was rotated).
          repos.push.dropToken(token);
        } else if (!res.ok) {
          log.warn(`FCM refused a notice for user ${n.userId} with HTTP ${res.status}`);
        }
      }
    },
  };
}
