// Draws the Android launcher icons and splash screens from our logo
// (public/res/vtllogo.svg) with @capacitor/assets, into android/app/src/main/res.
// The results are committed; run this again when the logo changes:
//   npm run android:icons -w app
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The tool reads "logo.svg" from a folder of its own; give it one with our logo.
const assets = mkdtempSync(join(tmpdir(), 'vtl-icons-'));
try {
  copyFileSync(join(appDir, 'public/res/vtllogo.svg'), join(assets, 'logo.svg'));
  execFileSync(
    'npx',
    [
      'capacitor-assets',
      'generate',
      '--android',
      '--androidProject',
      'android',
      // The tool takes the folder relative to the app.
      '--assetPath',
      relative(appDir, assets),
      '--iconBackgroundColor',
      '#ffffff',
      '--iconBackgroundColorDark',
      '#ffffff',
      '--splashBackgroundColor',
      '#ffffff',
      '--splashBackgroundColorDark',
      '#1f2937',
      '--logoSplashScale',
      '0.3',
    ],
    { cwd: appDir, stdio: 'inherit' },
  );
} finally {
  rmSync(assets, { recursive: true, force: true });
}
