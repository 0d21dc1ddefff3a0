// What every route and the socket channel share.

import type { Repos } from './db/index.js';
import type { Mailer } from './mail/mailer.js';
import type { PushGateway } from './push/gateway.js';
import type { Settings } from './settings.js';
import type { LoginThrottle } from './throttle.js';

export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export interface Context {
  settings: Settings;
  repos: Repos;
  throttle: LoginThrottle;
  mailer: Mailer;
  push: PushGateway;
  log: Logger;
}
