// Writes the Android app's network security config from the deployment's
// config.json, after every `npx cap copy` / `npx cap sync` (the
// "capacitor:copy:after" hook in package.json).
//
// The Android app is built for one deployment. A server reached over https
// needs no clear-text traffic at all; a server of the older series that is
// still reached over plain http gets clear text to its own host, and only that
// host: every other address stays https-only.
//
// Run by hand: node scripts/android-network.mjs [path/to/config.json]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const NETWORK_CONFIG_PATH = join(appDir, 'android/app/src/main/res/xml/network_security_config.xml');

const escapeXml = (s) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]);

/** The host that may be reached over plain http, or null (https, or no usable urlBase). */
export function clearTextHost(urlBase) {
  let url;
  try {
    url = new URL(String(urlBase));
  } catch {
    throw new Error(`config.json: urlBase ${JSON.stringify(urlBase)} is not an address`);
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') throw new Error(`config.json: urlBase must start with https:// or http://`);
  // IPv6 literals come bracketed; the config names the bare address.
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** The network_security_config.xml for a deployment's urlBase. */
export function networkSecurityConfig(urlBase) {
  const host = clearTextHost(urlBase);
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Generated from config.json by scripts/android-network.mjs at copy/sync time: do not edit. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (host) {
    lines.push(
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
      '    </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** urlBase of a config.json file. */
export function readUrlBase(configPath) {
  const config = JSON.parse(readFileSync(configPath, 'utf8'));
  if (typeof config.urlBase !== 'string') throw new Error(`${configPath} has no urlBase`);
  return config.urlBase;
}

function main() {
  // Capacitor runs its hooks for every platform; only Android has this file.
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform && platform !== 'android') return;
  const webDir = process.env.CAPACITOR_WEB_DIR || join(appDir, 'dist');
  const configPath = resolve(process.argv[2] || join(webDir, 'config.json'));
  const urlBase = readUrlBase(configPath);
  mkdirSync(dirname(NETWORK_CONFIG_PATH), { recursive: true });
  writeFileSync(NETWORK_CONFIG_PATH, networkSecurityConfig(urlBase));
  const host = clearTextHost(urlBase);
  console.log(
    host
      ? `Android: clear-text traffic allowed to ${host} only (urlBase ${urlBase})`
      : `Android: no clear-text traffic (urlBase ${urlBase})`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
