// A SIGKILL of whatever started the lab (a test runner, `npm run lab`) leaves no lab server running.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { pidAlive } from '../tunnel/fake-cores';

const LAB_CHILD = fileURLToPath(new URL('./lab-child.ts', import.meta.url));

describe('the lab after its parent is killed', () => {
  it('leaves none of its VPN servers running', async () => {
    // The child is TypeScript, so Node needs the tsx loader to run it. Only stdout is piped, for
    // the JSON line; stderr goes to the test log.
    const child = spawn(process.execPath, ['--import', 'tsx', LAB_CHILD], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let started: { pids: (number | null)[]; tmp: string } | undefined;
    try {
      // The first chunk is parsed as the whole message, which holds because the child writes its
      // JSON line in one write, after the lab has started.
      const line = await new Promise<string>((resolve) =>
        child.stdout.once('data', (d: Buffer) => resolve(d.toString())),
      );
      started = JSON.parse(line) as { pids: (number | null)[]; tmp: string };
      const pids = started.pids.filter((p): p is number => p !== null);
      // With an empty list, the `every` check and the final wait would both pass without testing
      // anything.
      expect(pids.length).toBeGreaterThan(0);
      expect(pids.every((pid) => pidAlive(pid))).toBe(true);
      child.kill('SIGKILL');
      await vi.waitFor(() => expect(pids.filter((pid) => pidAlive(pid))).toEqual([]), {
        timeout: 5000,
      });
    } finally {
      // Covers a failure before the kill above. A child ended by SIGKILL cannot clean up, so its
      // temp folder is removed here.
      child.kill('SIGKILL');
      if (started) await rm(started.tmp, { recursive: true, force: true });
    }
  });
});
