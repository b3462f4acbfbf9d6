/*
 * Runs real child processes, using the Node binary as the command, to check that run resolves with
 * a result for failed starts and timeouts as well as normal exits.
 */
import { describe, expect, it } from 'vitest';
import { nodeLauncher } from './launcher';

describe('nodeLauncher.run', () => {
  // The NUL byte makes spawn throw at once, whereas a missing program is reported later by an
  // 'error' event.
  it.each([
    ['a command that ends with 3', process.execPath, ['-e', 'process.exit(3)'], 3],
    ['a missing program', '/nonexistent/corvala-tool', [], null],
    ['arguments the system refuses', process.execPath, ['-e', 'bad\0arg'], null],
  ])('answers %s without rejecting', async (_name, file, args, code) => {
    await expect(nodeLauncher.run(file, args)).resolves.toMatchObject({ code });
  });

  it('collects standard output unless told to discard it', async () => {
    const script = ['-e', 'process.stdout.write("hi")'];
    expect(await nodeLauncher.run(process.execPath, script)).toEqual({ code: 0, stdout: 'hi' });
    expect(await nodeLauncher.run(process.execPath, script, { discardOutput: true })).toEqual({
      code: 0,
      stdout: '',
    });
  });

  it('kills a command that outlives its limit and answers code null', async () => {
    const started = Date.now();
    const result = await nodeLauncher.run(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
      timeoutMs: 200,
    });
    expect(result.code).toBeNull();
    // The child would live 60 seconds, so this bound shows the limit ended the wait.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
