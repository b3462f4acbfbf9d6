#!/usr/bin/env node
// Installs the Debian packages the lab and the end-to-end tests need, when they are missing.
// Idempotent: a machine that already has everything does nothing.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Command that must be on PATH (or file that must exist) → Debian package that provides it. */
const NEEDED = [
  { command: 'v2ray', pkg: 'v2ray' },
  { command: 'chromium', pkg: 'chromium' },
  // Tests make throwaway CAs with it and check the lab's certificates against it.
  { command: 'openssl', pkg: 'openssl' },
  // The lab's servers die with the process that started them (parent-death signal).
  { command: 'setpriv', pkg: 'util-linux' },
  // npm test raises loopback in each suite's private network namespace.
  { command: 'ip', pkg: 'iproute2' },
  // The end-to-end tests trust the lab CA in a fresh NSS database for Chromium.
  { command: 'certutil', pkg: 'libnss3-tools' },
  // Tests of what a real window shows above the page run Chromium on a virtual display.
  { command: 'Xvfb', pkg: 'xvfb' },
  // The demo's printed proxy check, and its end-to-end test, use curl.
  { command: 'curl', pkg: 'curl' },
  // The browser host's open-file dialog (the support screen's image attachment).
  { command: 'zenity', pkg: 'zenity' },
  // Server names carry flag emoji; without a colour-emoji font the demo draws empty boxes.
  { file: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf', pkg: 'fonts-noto-color-emoji' },
];

const onPath = (command) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));

const present = (n) => (n.file ? existsSync(n.file) : onPath(n.command));

/**
 * Installs what is missing (as root), or prints the command to run and answers false. Runs in the
 * caller's process, so `npm start` does not pay for a second Node start.
 */
export function ensureSystemPackages({ quiet = false } = {}) {
  const missing = NEEDED.filter((n) => !present(n)).map((n) => n.pkg);
  if (missing.length === 0) {
    if (!quiet) console.log('[sysdeps] all system packages present');
    return true;
  }
  const install = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`[sysdeps] missing system packages: ${missing.join(', ')}`);
    console.error(`[sysdeps] run as root: sudo sh -c '${install}'`);
    return false;
  }
  console.log(`[sysdeps] installing ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(ensureSystemPackages() ? 0 : 1);
}
