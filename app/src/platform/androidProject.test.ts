// The Android project: the network security config written from config.json,
// the permissions it asks for, and that the committed project is exactly what
// `npx cap sync android` makes of it (run on a copy in a temporary folder, so
// the tree itself is never touched; it needs no Android SDK and no network).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearTextHost, networkSecurityConfig } from '../../scripts/android-network.mjs';

/**
 * Both paths are worked out from this file's own place, so the tests do not depend on the folder
 * they are started from.
 */
const appDir = resolve(import.meta.dirname, '../..');
const repoRoot = resolve(appDir, '..');
/**
 * An ES module has no `require` of its own. This one resolves packages as code in the app folder
 * would, so those installed in a parent folder's node_modules are found too.
 */
const require = createRequire(join(appDir, 'package.json'));
const capCli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin/capacitor');

/**
 * The arguments go to git as a list, with no shell between, so file names need no quoting. A
 * failing git command throws and with it the test.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' });

describe('network security config', () => {
  it.each([
    ['http://10.0.0.5:3000', '10.0.0.5'],
    ['http://chat.example.org', 'chat.example.org'],
    ['http://[::1]:3000/base', '::1'],
    ['https://chat.example.org', null],
  ])('urlBase %s: clear text to %s only', (urlBase, host) => {
    expect(clearTextHost(urlBase)).toBe(host);
    const xml = networkSecurityConfig(urlBase);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    const domains = [...xml.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map((m) => m[1]);
    expect(domains).toEqual(host ? [host] : []);
  });

  it.each(['ftp://files.example.org', 'not an address', ''])('refuses urlBase %j', (urlBase) => {
    expect(() => networkSecurityConfig(urlBase)).toThrow(/urlBase/);
  });
});

describe('Android project', () => {
  it('asks for location, camera, microphone, notifications and network, and nothing more', () => {
    const manifest = readFileSync(join(appDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map(
      (m) => m[1],
    );
    // Both lists are sorted, so the order in the manifest is free, while a matched permission that
    // is added, dropped or repeated breaks the equality.
    expect(permissions.sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'INTERNET',
        'MODIFY_AUDIO_SETTINGS',
        'POST_NOTIFICATIONS',
        'RECORD_AUDIO',
      ].sort(),
    );
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const strings = readFileSync(join(appDir, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(strings).toContain('<string name="app_name">Vantrel</string>');
    expect(strings).toContain('<string name="package_name">app.vantrel.field</string>');
  });

  describe('is what `npx cap sync android` makes of it', () => {
    let tmp: string;
    let copy: string;
    // Runs once for both rows below, so they share one copy of the project and the second row
    // starts from what the first left there.
    beforeAll(() => {
      tmp = mkdtempSync(join(tmpdir(), 'vtl-cap-sync-'));
      copy = join(tmp, 'app');
      // The committed Android project and what the sync reads, at the same
      // depth as in the repository, so that the project's relative paths come
      // out the same.
      const files = [
        ...git(repoRoot, 'ls-files', '-z', '--', 'app/android').split('\0'),
        'app/package.json',
        'app/capacitor.config.ts',
        'app/scripts/android-network.mjs',
        'app/public/config.json',
      ].filter((f) => f && existsSync(join(repoRoot, f)));
      // Git supplies only the names; the content comes from the working tree, so edits not yet
      // committed are tested too. The list ends in a NUL, which leaves an empty last name. Joined
      // to the root it would exist, hence the separate check for it in the filter.
      for (const f of files) {
        mkdirSync(dirname(join(tmp, f)), { recursive: true });
        cpSync(join(repoRoot, f), join(tmp, f));
      }
      // The Capacitor packages the app depends on, copied (the project names
      // their folders by relative path); the compiler for capacitor.config.ts.
      const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
        dependencies: Record<string, string>;
      };
      for (const name of Object.keys(pkg.dependencies)) {
        // The app's own node_modules wins over the root's, and a dependency installed in neither
        // is skipped.
        const dir = [appDir, repoRoot].map((d) => join(d, 'node_modules', name)).find((d) => existsSync(d));
        if (!dir) continue;
        const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { capacitor?: unknown };
        if (!meta.capacitor && !name.startsWith('@capacitor/')) continue;
        cpSync(dir, join(tmp, 'node_modules', name), {
          recursive: true,
          // Leaves out whatever lies in a folder named exactly `ios`, with either kind of path
          // separator.
          filter: (src) => !/[\\/]ios([\\/]|$)/.test(src),
        });
      }
      // Needs the node_modules folder that the package copies above have made.
      symlinkSync(dirname(require.resolve('typescript/package.json')), join(tmp, 'node_modules/typescript'), 'dir');
      // The web build's content does not matter here (its copy is not committed).
      mkdirSync(join(copy, 'dist'));
      writeFileSync(join(copy, 'dist/index.html'), '<!doctype html><title>Vantrel</title>\n');
      cpSync(join(copy, 'public/config.json'), join(copy, 'dist/config.json'));
      // Snapshot the committed project, to see what the sync changes.
      const android = join(copy, 'android');
      git(android, 'init', '-q', '.');
      // Staging is enough, as `git diff` compares the files with the index. Without a commit, git
      // needs no user name or address here.
      git(android, 'add', '-A');
      execFileSync(process.execPath, [capCli, 'telemetry', 'off'], { cwd: copy, stdio: 'pipe' });
    });
    afterAll(() => {
      // `tmp` is still unset when making the folder itself failed.
      if (tmp) rmSync(tmp, { recursive: true, force: true });
    });

    const sync = () =>
      execFileSync(process.execPath, [capCli, 'sync', 'android'], { cwd: copy, encoding: 'utf8', stdio: 'pipe' });
    const changed = () => {
      const android = join(copy, 'android');
      // `git diff` reports tracked files that were altered or deleted, `ls-files --others` new
      // ones that no ignore rule covers; ignored output of the sync therefore does not count.
      // Empty output splits into `['']`, which the filter turns into `[]`.
      return [
        ...git(android, 'diff', '--name-only').split('\n'),
        ...git(android, 'ls-files', '--others', '--exclude-standard').split('\n'),
      ].filter(Boolean);
    };
    const generated = (file: string) => readFileSync(join(copy, 'android/app/src/main', file), 'utf8');

    it.each([
      ['the default plain-http deployment', null, true],
      ['an https deployment', 'https://chat.example.org', false],
    ])('for %s, changing no committed file', (_name, urlBase, mixed) => {
      // The row without an address uses the config.json copied in the setup. It has to come first,
      // because the https row overwrites that file and nothing puts it back.
      if (urlBase) writeFileSync(join(copy, 'dist/config.json'), JSON.stringify({ urlBase }));
      const deployed = (JSON.parse(readFileSync(join(copy, 'dist/config.json'), 'utf8')) as { urlBase: string })
        .urlBase;
      sync();
      expect(changed()).toEqual([]);
      // The expected text comes from the function tested above, so this checks that the sync ran
      // it with the deployed address.
      expect(generated('res/xml/network_security_config.xml')).toBe(networkSecurityConfig(deployed));
      const capConfig = JSON.parse(generated('assets/capacitor.config.json')) as {
        appId: string;
        appName: string;
        android?: { allowMixedContent?: boolean };
      };
      expect(capConfig).toMatchObject({ appId: 'app.vantrel.field', appName: 'Vantrel' });
      // For https the setting must be present as `false`; a missing key gives undefined and fails.
      expect(capConfig.android?.allowMixedContent).toBe(mixed);
    });
  });
});
