// The folders of file containers that no longer have an owner. A deleted
// group's files are removed once its records are gone (the database commit
// comes first, so no record ever names a missing file); a removal that fails
// is tried again, and what is still left at a restart is swept then.

import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Repos } from './db/index.js';
import type { Logger } from './logger.js';
import { CONTAINER_NAME } from './schemas/containers.js';

/** Pauses before the further tries of a removal. */
const RETRY_MS = [1000, 10_000, 60_000, 600_000];

/** Removes a container's folder under `filesRoot`, trying again after a failure. */
export async function removeContainerFolder(
  filesRoot: string,
  container: string,
  log: Logger,
  retryMs: readonly number[] = RETRY_MS,
): Promise<void> {
  // Only names of the safe character set come near a path.
  if (!CONTAINER_NAME.test(container)) return;
  const folder = join(filesRoot, container);
  for (let attempt = 0; ; attempt++) {
    try {
      await rm(folder, { recursive: true, force: true });
      return;
    } catch (err) {
      const wait = retryMs[attempt];
      const reason = err instanceof Error ? err.message : String(err);
      if (wait === undefined) {
        log.error(
          `the files of deleted container ${container} were not removed (${reason}); the next start tries again`,
        );
        return;
      }
      log.warn(`the files of deleted container ${container} were not removed (${reason}); trying again`);
      await new Promise((r) => setTimeout(r, wait).unref());
    }
  }
}

/** Removes the folders of containers that are neither a group, a user nor "default" (left by a failed removal). */
export async function sweepOrphanFolders(filesRoot: string, repos: Repos, log: Logger): Promise<void> {
  let names: string[];
  try {
    names = await readdir(filesRoot);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === 'default' || !CONTAINER_NAME.test(name)) continue;
    if (repos.groups.get(name) || repos.users.get(name)) continue;
    await removeContainerFolder(filesRoot, name, log, []);
  }
}
