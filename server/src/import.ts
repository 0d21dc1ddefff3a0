// npm run import -- FILE.json: loads an organisation file into the data
// folder named by DATA_DIR (the same setting as the server's).

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createRepos, openDatabase } from './db/index.js';
import { ImportError, importOrganisation } from './org/importOrganisation.js';
import { loadSettings, SettingsError } from './settings.js';

/**
 * Returns the exit code instead of exiting, so that the finally block can close the database
 * first: 2 without a file argument, 1 for an unreadable or refused file, 0 on success.
 */
async function main(): Promise<number> {
  const file = process.argv[2];
  if (!file) {
    console.error('Usage: npm run import -- FILE.json   (the data folder comes from DATA_DIR)');
    return 2;
  }
  // npm runs scripts in the package's folder and leaves the caller's folder in INIT_CWD; a
  // relative FILE.json is meant from there.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  let input: unknown;
  try {
    input = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    console.error(`Cannot read ${path}: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  // Comes after the file has been parsed, so a mistyped path or broken JSON never opens the
  // database.
  const settings = loadSettings();
  const db = openDatabase(settings.dataDir);
  try {
    const s = await importOrganisation(createRepos(db), input, settings);
    console.log(
      `Imported ${path} into ${settings.dataDir}: users ${s.users.created} new, ${s.users.updated} updated; ` +
        `groups ${s.groups.created} new, ${s.groups.updated} updated; cycles ${s.categories.created} new, ` +
        `${s.categories.updated} updated; ${s.stats} daily statistics.`,
    );
    return 0;
  } catch (err) {
    if (err instanceof ImportError) {
      console.error(err.message);
      return 1;
    }
    // Unexpected errors reach the rejection handler below, which prints them whole and exits with
    // 1.
    throw err;
  } finally {
    db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof SettingsError ? `Vantrel import: ${err.message}` : err);
    process.exit(1);
  },
);
