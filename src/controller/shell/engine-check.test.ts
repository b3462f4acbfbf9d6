/*
 * Runs checkXray against a faked file list and admin flag, one table row per combination. The
 * row's files decide what exists, and its driver name, or null, decides whether a driver is looked
 * up at all. A sixth value switches the tunnel mode off; rows without it default to true. The
 * whole record is compared, so hasTun is seen to be independent of xray's presence.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkXray } from './engine-check';

describe('checkXray', () => {
  it.each([
    [
      'everything present, admin',
      ['xray.exe', 'wintun.dll'],
      true,
      'wintun.dll',
      { exists: true, hasTun: true },
    ],
    [
      'driver but no admin',
      ['xray.exe', 'wintun.dll'],
      false,
      'wintun.dll',
      { exists: true, hasTun: false },
    ],
    ['admin but no driver', ['xray.exe'], true, 'wintun.dll', { exists: true, hasTun: false }],
    ['no xray', ['wintun.dll'], true, 'wintun.dll', { exists: false, hasTun: true }],
    ['kernel TUN, root', [] as string[], true, null, { exists: false, hasTun: true }],
    [
      'a host without a tunnel mode, root',
      ['xray'],
      true,
      null,
      { exists: false, hasTun: false },
      false,
    ],
  ])('%s', async (_label, files, admin, driver, expected, tunnelAvailable = true) => {
    const record = await checkXray({
      coresDir: '/res/xray',
      xrayFile: 'xray.exe',
      tunDriverFile: driver,
      tunnelAvailable,
      // Only the base name is matched; the join with coresDir is checked through the returned
      // path.
      exists: (file) => Promise.resolve(files.includes(path.basename(file))),
      isRunningAsAdmin: () => Promise.resolve(admin),
    });
    expect(record).toEqual({
      ...expected,
      isAdmin: admin,
      path: path.join('/res/xray', 'xray.exe'),
    });
  });
});
