// What every route and the socket channel share, made once per server.

import type { Repos } from './db/index.js';
import type { Logger } from './logger.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { createFcmGateway, createRecordingGateway, readServiceAccount, type PushGateway } from './push/gateway.js';
import type { Settings } from './settings.js';
import { LoginThrottle } from './throttle.js';

export type { Logger } from './logger.js';

export interface Context {
  settings: Settings;
  repos: Repos;
  throttle: LoginThrottle;
  /** Every administration request counts here, whatever its outcome. */
  adminThrottle: LoginThrottle;
  mailer: Mailer;
  push: PushGateway;
  log: Logger;
}

/** Push notices go through FCM with a service account, else they are only recorded; tests may bring their own. */
export function createContext(
  settings: Settings,
  repos: Repos,
  log: Logger,
  push?: (repos: Repos, log: Logger) => PushGateway,
): Context {
  let gateway: PushGateway;
  if (push) gateway = push(repos, log);
  else if (settings.fcmServiceAccountFile)
    gateway = createFcmGateway(repos, readServiceAccount(settings.fcmServiceAccountFile), log);
  else gateway = createRecordingGateway(repos, log);
  return {
    settings,
    repos,
    throttle: new LoginThrottle({
      perAccountAtAddress: settings.loginMaxFailures,
      perAccount: settings.loginMaxFailuresPerAccount,
      perAddress: settings.loginMaxFailuresPerAddress,
      windowMs: settings.loginThrottleWindowSeconds * 1000,
    }),
    // The sign-in's throttle with its three keys; an administrator alone
    // at one address meets the first, many behind one address the last.
    adminThrottle: new LoginThrottle({
      perAccountAtAddress: settings.adminMaxActions,
      perAccount: settings.adminMaxActions * 2,
      perAddress: settings.adminMaxActions * 5,
      windowMs: settings.adminThrottleWindowSeconds * 1000,
    }),
    mailer: createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, dataDir: settings.dataDir }),
    push: gateway,
    log,
  };
}
