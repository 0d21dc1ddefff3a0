/*
 * Exercises loadSettings with small hand-made environments in place of process.env, so the
 * variables of the machine do not leak in. It covers the defaults, a set of overrides, and
 * refusals, where both the error class and the wording are checked. The last case guards the one
 * URL whose value is kept out of its message.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

describe('settings', () => {
  it('has safe defaults and no built-in secret', () => {
    const s = loadSettings({});
    // Compares the listed fields only, so values that vary by machine, such as dataDir and
    // timeZone, stay out. publicUrl is built from the default host and port.
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 3000,
      publicUrl: 'http://127.0.0.1:3000',
      corsOrigins: [],
      scryptCost: 17,
      seedDemo: true,
      loginMaxFailures: 5,
      loginMaxFailuresPerAccount: 50,
      loginMaxFailuresPerAddress: 200,
      maxGroupsPerOwner: 200,
    });
    expect(s.smtpUrl).toBeUndefined();
    expect(s.fcmServiceAccountFile).toBeUndefined();
  });

  it('reads every setting', () => {
    const s = loadSettings({
      HOST: '0.0.0.0',
      PORT: '8080',
      PUBLIC_URL: 'https://chat.example.org/',
      CORS_ORIGINS: 'https://localhost, capacitor://localhost',
      TOKEN_TTL_SECONDS: '3600',
      UPLOAD_LIMIT_BYTES: '5000',
      SMTP_URL: 'smtps://u:p@mail.example.org',
      PUSH_SENDER_ID: '1234',
      SEED_DEMO: 'false',
      TIME_ZONE: 'Asia/Kolkata',
      LOGIN_MAX_FAILURES_PER_ACCOUNT: '80',
      MAX_GROUPS_PER_OWNER: '12',
    });
    // The slash at the end of PUBLIC_URL is dropped, and the origins are split at commas and
    // trimmed.
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 8080,
      publicUrl: 'https://chat.example.org',
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      tokenTtlSeconds: 3600,
      uploadLimitBytes: 5000,
      pushSenderId: '1234',
      seedDemo: false,
      timeZone: 'Asia/Kolkata',
      loginMaxFailuresPerAccount: 80,
      maxGroupsPerOwner: 12,
    });
  });

  // Each row sets one variable and leaves the rest at their defaults, so the refusal comes from
  // that one: 70000 exceeds 65535, 40 exceeds 20 and 0 is under 1.
  it.each([
    ['PORT', 'eighty', /PORT must be a whole number/],
    ['PORT', '70000', /PORT must be between/],
    ['PUBLIC_URL', 'ftp://x', /PUBLIC_URL must start with/],
    ['PUBLIC_URL', 'not a url', /PUBLIC_URL must be a URL/],
    ['SEED_DEMO', 'maybe', /SEED_DEMO must be true or false/],
    ['SCRYPT_COST', '40', /SCRYPT_COST must be between/],
    ['TIME_ZONE', 'Mars/Olympus', /TIME_ZONE must be an IANA/],
    ['SMTP_URL', 'http://mail', /SMTP_URL must start with/],
    ['PUSH_SENDER_ID', 'abc', /PUSH_SENDER_ID must be digits/],
    ['CORS_ORIGINS', 'localhost', /CORS_ORIGINS must be a URL/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL must be one of/],
    ['MAX_GROUPS_PER_OWNER', '0', /MAX_GROUPS_PER_OWNER must be between/],
  ])('refuses %s=%s with a clear message', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  it('never repeats a mail server address in its message, which may hold a password', () => {
    // The unclosed bracket makes URL parsing fail, where other settings quote their value. This
    // line also proves that something is thrown, since the negated check below would pass without
    // any error.
    expect(() => loadSettings({ SMTP_URL: 'smtp://mailer:s3cret@[bad-host' })).toThrow(/SMTP_URL must be a URL/);
    expect(() => loadSettings({ SMTP_URL: 'smtp://mailer:s3cret@[bad-host' })).not.toThrow(/s3cret/);
  });
});
