import type { Repos } from '../db/index.js';
import type { Settings } from '../settings.js';

export async function seedDemoIfEmpty(_repos: Repos, _settings: Settings): Promise<string | undefined> {
  return undefined;
}
