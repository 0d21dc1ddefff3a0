// Deployment settings, read once from the environment and checked before
// anything starts, so a typo fails loudly at start instead of at first use.

import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Public base URL, without trailing slash. */
  publicUrl: string;
  corsOrigins: string[];
  tokenTtlSeconds: number;
  uploadLimitBytes: number;
  /** Largest organisation file the administration screen may send. */
  importLimitBytes: number;
  /** Bytes of files one user may have stored, whatever the container. */
  uploadQuotaBytes: number;
  /** Bytes one user may upload within an hour. */
  uploadBytesPerHour: number;
  /** Failed sign-ins of one account from one address within the window. */
  loginMaxFailures: number;
  /** Failed sign-ins of one account from all addresses together. */
  loginMaxFailuresPerAccount: number;
  /** Failed sign-ins from one address for all accounts together. */
  loginMaxFailuresPerAddress: number;
  loginThrottleWindowSeconds: number;
  /** Administration requests of one administrator from one address within the window. */
  adminMaxActions: number;
  adminThrottleWindowSeconds: number;
  /** Password-reset mails asked for from one client address within an hour. */
  resetMailsPerAddress: number;
  /** Password-reset mails of the whole server within an hour. */
  resetMailsPerHour: number;
  /** Path of a Firebase service-account JSON file; push notices are only recorded without it. */
  fcmServiceAccountFile?: string;
  pushSenderId?: string;
  /** smtp:// or smtps:// URL; without it mails go to the outbox folder. */
  smtpUrl?: string;
  mailFrom: string;
  /** log2 of scrypt's N. */
  scryptCost: number;
  seedDemo: boolean;
  oldMessagesPerConversation: number;
  /** Largest figure a DAR report may carry. */
  darMaxFigure: number;
  /** Groups one user may own (every user loads every public group). */
  maxGroupsPerOwner: number;
  /** Seconds a socket may stay connected without naming its user. */
  socketNameTimeoutSeconds: number;
  /** IANA zone in which the organisation's days begin (DAR statistics). */
  timeZone: string;
  /** Folder of the built app to serve at "/", or undefined to serve none. */
  appDir?: string;
  subdomain?: string;
  googleMapsKey?: string;
  trustProxy: boolean;
  logLevel: string;
}

export class SettingsError extends Error {}

const here = dirname(fileURLToPath(import.meta.url));
/** The repository root: this file lives in server/src or server/dist. */
export const repoRoot = resolve(here, '..', '..');

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

function int(env: Env, name: string, dflt: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return dflt;
  if (!/^\d+$/.test(v)) throw new SettingsError(`${name} must be a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function bool(env: Env, name: string, dflt: boolean): boolean {
  const v = text(env, name);
  if (v === undefined) return dflt;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new SettingsError(`${name} must be true or false, got "${v}"`);
}

function oneOf(env: Env, name: string, allowed: string[], dflt: string): string {
  const v = text(env, name);
  if (v === undefined) return dflt;
  if (!allowed.includes(v)) throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${v}"`);
  return v;
}

function url(name: string, v: string, protocols: string[], secret = false): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    // A mail server address may carry its password: never echo it.
    throw new SettingsError(secret ? `${name} must be a URL` : `${name} must be a URL, got "${v}"`);
  }
  if (!protocols.includes(u.protocol)) {
    throw new SettingsError(`${name} must start with ${protocols.map((p) => p + '//').join(' or ')}`);
  }
  return v;
}

function zone(name: string, v: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: v });
  } catch {
    throw new SettingsError(`${name} must be an IANA time zone such as Europe/Paris, got "${v}"`);
  }
  return v;
}

/** Reads and checks every setting; throws SettingsError naming the bad one. */
export function loadSettings(env: Env = process.env): Settings {
  // npm runs workspace scripts inside the workspace; relative paths are meant
  // from where the command was typed.
  const base = text(env, 'INIT_CWD') ?? process.cwd();
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = int(env, 'PORT', 3000, 0, 65535);
  const dataDir = resolve(base, text(env, 'DATA_DIR') ?? resolve(repoRoot, '.data'));
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const publicUrl = url('PUBLIC_URL', text(env, 'PUBLIC_URL') ?? `http://${shownHost}:${port}`, [
    'http:',
    'https:',
  ]).replace(/\/+$/, '');
  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((o) => {
      url('CORS_ORIGINS', o, ['http:', 'https:', 'capacitor:']);
      return o.replace(/\/+$/, '');
    });
  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl !== undefined) url('SMTP_URL', smtpUrl, ['smtp:', 'smtps:'], true);
  const pushSenderId = text(env, 'PUSH_SENDER_ID');
  if (pushSenderId !== undefined && !/^\d+$/.test(pushSenderId)) {
    throw new SettingsError(`PUSH_SENDER_ID must be digits, got "${pushSenderId}"`);
  }
  const fcm = text(env, 'FCM_SERVICE_ACCOUNT_FILE');
  const appDirText = text(env, 'APP_DIR');
  return {
    host,
    port,
    dataDir,
    publicUrl,
    corsOrigins,
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 14 * 24 * 3600, 60, 365 * 24 * 3600),
    uploadLimitBytes: int(env, 'UPLOAD_LIMIT_BYTES', 20 * 1024 * 1024, 1, 2 * 1024 * 1024 * 1024),
    importLimitBytes: int(env, 'IMPORT_LIMIT_BYTES', 4 * 1024 * 1024, 1024, 256 * 1024 * 1024),
    uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_BYTES', 1024 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    uploadBytesPerHour: int(env, 'UPLOAD_BYTES_PER_HOUR', 200 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginMaxFailuresPerAccount: int(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 50, 1, 100000),
    loginMaxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 200, 1, 1000000),
    loginThrottleWindowSeconds: int(env, 'LOGIN_THROTTLE_WINDOW_SECONDS', 15 * 60, 1, 24 * 3600),
    adminMaxActions: int(env, 'ADMIN_MAX_ACTIONS', 120, 1, 1000000),
    adminThrottleWindowSeconds: int(env, 'ADMIN_THROTTLE_WINDOW_SECONDS', 60, 1, 24 * 3600),
    resetMailsPerAddress: int(env, 'RESET_MAILS_PER_ADDRESS', 5, 1, 100000),
    resetMailsPerHour: int(env, 'RESET_MAILS_PER_HOUR', 500, 1, 1000000),
    fcmServiceAccountFile: fcm === undefined ? undefined : resolve(base, fcm),
    pushSenderId,
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM') ?? `Vantrel <no-reply@${new URL(publicUrl).hostname}>`,
    scryptCost: int(env, 'SCRYPT_COST', 17, 4, 20),
    seedDemo: bool(env, 'SEED_DEMO', true),
    oldMessagesPerConversation: int(env, 'OLD_MESSAGES_PER_CONVERSATION', 2000, 1, 1000000),
    darMaxFigure: int(env, 'DAR_MAX_FIGURE', 100000, 1, 1000000000),
    maxGroupsPerOwner: int(env, 'MAX_GROUPS_PER_OWNER', 200, 1, 100000),
    socketNameTimeoutSeconds: int(env, 'SOCKET_NAME_TIMEOUT_SECONDS', 30, 1, 3600),
    timeZone: zone('TIME_ZONE', text(env, 'TIME_ZONE') ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC'),
    appDir:
      appDirText === undefined
        ? resolve(repoRoot, 'app', 'dist')
        : appDirText === 'none'
          ? undefined
          : resolve(base, appDirText),
    subdomain: text(env, 'SUBDOMAIN'),
    googleMapsKey: text(env, 'GOOGLE_MAPS_KEY'),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    logLevel: oneOf(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
  };
}
