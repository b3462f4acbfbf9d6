/*
 * Exercises the lock over real Unix sockets, each test in its own temporary folder. Both the
 * holder and the later start usually live in this process; only the crash case needs a child,
 * because a killed process cannot remove its socket file.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireSingleInstance, type SingleInstance } from './single-instance';

let dir: string;
let socketPath: string;
const open: SingleInstance[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvala-si-'));
  socketPath = path.join(dir, 'corvala.sock');
});
afterEach(async () => {
  // Only a primary instance has a server to close; splice also empties the list for the next test.
  for (const instance of open.splice(0)) if (instance.primary) await instance.close();
  rmSync(dir, { recursive: true, force: true });
});

async function acquire(argv: string[]) {
  const instance = await acquireSingleInstance(socketPath, argv);
  open.push(instance);
  return instance;
}

describe('acquireSingleInstance', () => {
  it('the first start holds the lock; a second hands its argv over and does not', async () => {
    const first = await acquire(['corvala']);
    expect(first.primary).toBe(true);
    const received = vi.fn();
    // Must be registered before the second start: argv that arrives with no listener is
    // acknowledged but not kept.
    if (first.primary) first.onSecondStart(received);

    const second = await acquire(['corvala', 'corvala://auth/telegram?id=1&hash=x']);
    expect(second.primary).toBe(false);
    await vi.waitFor(() =>
      expect(received).toHaveBeenCalledWith(['corvala', 'corvala://auth/telegram?id=1&hash=x']),
    );
  });

  it('replaces a socket left by an instance that was killed', async () => {
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ]);
    // Waits for the child's output, so the socket file exists before the kill.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(socketPath)).toBe(true);

    // The first listen fails with EADDRINUSE, the hand-over is refused, the file is unlinked and
    // the second attempt listens.
    const instance = await acquire(['corvala']);
    expect(instance.primary).toBe(true);
  });

  it('the lock is free again once the holder has closed it', async () => {
    const first = await acquire(['corvala']);
    if (first.primary) await first.close();
    open.length = 0;
    expect((await acquire(['corvala'])).primary).toBe(true);
  });
});
