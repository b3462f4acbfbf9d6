/*
 * Runs the core start and stop functions against real child processes that play sing-box and xray,
 * while a fake clock decides when their waits run out. A test builds a rig with setUp, may script
 * a core through behave, and then judges the answer, the tunnel state, the log files and what the
 * rig recorded. Process output arrives in real time but waits pass in fake time, so tests first
 * poll for the output or the pid and only then advance the clock. The current rig sits in a module
 * variable so that afterEach can kill its cores and delete its folder.
 */
import { readFile, rm } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Result } from '../../src/shared/bridge';
import {
  LINK_UNUSABLE,
  startSingbox,
  startXray,
  stopSingbox,
  stopXray,
} from '../../src/controller/tunnel/cores';
import { setTunMode } from '../../src/controller/tunnel/tunnel-state';
import { parseShareLink } from '../../src/controller/tunnel/share-links';
import {
  fakeCoresRig,
  ioClock,
  pidAlive,
  TEST_SERVER,
  TEST_UUID,
  type FakeBehaviour,
  type FakeCoresRig,
} from './fake-cores';

type Core = 'sing-box' | 'xray';

let rig: FakeCoresRig | undefined;
afterEach(async () => {
  // The rig is undefined when its construction failed, and then there is nothing to clean.
  await rig?.cleanUp();
  // Resetting keeps a later test whose set-up fails from cleaning this rig a second time.
  rig = undefined;
});

async function setUp(options: { env?: Record<string, string> } = {}) {
  // The tunnel and the test share this one clock, so advancing it here is what moves the waits
  // inside the starts and stops.
  const clock = ioClock();
  rig = await fakeCoresRig({ clock, ...options });
  return { clock, rig, tunnel: rig.tunnel };
}

/** Tracks a start's answer without awaiting it. */
function watch(start: Promise<Result>) {
  // The holder stays empty until the start answers, which lets a test assert that there is no
  // answer yet.
  const seen: { result?: Result } = {};
  // A rejection is not handled here, so a start expected to reject is awaited directly, as the
  // ENOENT test does.
  void start.then((result) => (seen.result = result));
  return seen;
}

/**
 * A log that does not exist yet reads as empty text, so a poll simply sees that the expected line
 * is still absent.
 */
const logOf = (file: string) => readFile(file, 'utf8').catch(() => '');

describe('readiness', () => {
  // A start line, on either stream and in either case for sing-box, makes the core ready after a
  // short delay. A silent core that is still running counts as ready at its full limit, 3000 ms
  // for sing-box and 2500 ms for Xray.
  it.each([
    ['sing-box', { stdout: ['INFO[0000] sing-box started (0.012s)'] }, 400],
    ['sing-box', { stderr: ['+0300 INFO sing-box core STARTED'] }, 400],
    ['sing-box', {}, 3000],
    ['xray', { stdout: ['Xray 1.8.4 (Xray, Penetrates Everything.)'] }, 500],
    ['xray', { stderr: ['[Warning] core: Xray 1.8.4 started'] }, 500],
    ['xray', {}, 2500],
  ] as [Core, FakeBehaviour, number][])(
    '%s with output %j is ready %i ms later',
    async (core, behaviour, readyAt) => {
      const { clock, rig, tunnel } = await setUp();
      await rig.behave(core, behaviour);
      // startXray needs a mode as fourth argument; the wrapper fixes it to proxy so both starts
      // can be called alike.
      const start =
        core === 'sing-box'
          ? startSingbox
          : (...a: Parameters<typeof startSingbox>) => startXray(a[0], a[1], a[2], 'proxy');
      const seen = watch(start(tunnel, TEST_SERVER, 'Сервер 1'));
      const logFile = core === 'sing-box' ? tunnel.files.singboxLog : tunnel.files.xrayLog;
      const text = [...(behaviour.stdout ?? []), ...(behaviour.stderr ?? [])][0];
      // The clock must stand still until the tunnel has received the line, or the delay would not
      // be counted from fake time zero. A silent core offers no line, so its pid is the sign that
      // it runs.
      if (text) await vi.waitFor(async () => expect(await logOf(logFile)).toContain(text));
      else await vi.waitFor(() => expect(rig.spawned[0]?.pid).toBeDefined());

      // Stopping one millisecond short, for example at 399 of 400, pins the exact moment: no
      // answer and no connected state before it, both after it.
      await clock.advance(readyAt - 1);
      expect(seen.result).toBeUndefined();
      expect(tunnel.state.isConnected).toBe(false);
      await clock.advance(1);
      expect(seen.result).toEqual({ ok: true });
      expect(tunnel.state).toMatchObject({ isConnected: true, connectedServer: 'Сервер 1' });
      expect(rig.trayUpdates.count).toBe(1);
    },
  );

  it('answers the exit with code 1 and the last 200 characters of all output', async () => {
    const { rig, tunnel } = await setUp();
    // The noise is longer than the 200 characters kept, so the cut has to fall inside it.
    const noise = 'x'.repeat(300);
    await rig.behave('sing-box', {
      stdout: [noise],
      stderr: ['FATAL start tun: operation not permitted'],
      exitCode: 1,
    });
    // The clock is not advanced in this test, so the answer must come from the exit itself and not
    // from a time limit.
    const result = await startSingbox(tunnel, TEST_SERVER, 'S');
    // The error line with the newlines around it takes 42 characters, so the tail begins with the
    // last 158 of the 300 x characters.
    const tail = `${noise}\nFATAL start tun: operation not permitted\n`.slice(-200);
    expect(result).toEqual({ ok: false, error: `sing-box завершился (код 1): ${tail}` });
    expect(tunnel.state.sbProcess).toBeNull();
    expect(rig.notifications).toEqual([]);
  });

  it('answers an Xray exit with the first 200 characters of its error output', async () => {
    const { rig, tunnel } = await setUp();
    const err = `Failed to start: ${'y'.repeat(300)}`;
    await rig.behave('xray', { stdout: ['ignored'], stderr: [err], exitCode: 23 });
    const result = await startXray(tunnel, TEST_SERVER, 'S', 'proxy');
    // The prefix takes 17 characters, which leaves 183 of the y characters. The standard output
    // line must not appear at all.
    expect(result).toEqual({ ok: false, error: `xray завершился (код 23): ${err.slice(0, 200)}` });
  });

  it('fails at 2500 ms an Xray that was killed but has not gone yet', async () => {
    const { clock, rig, tunnel } = await setUp();
    await rig.behave('xray', { ignoreSigterm: true, stdout: ['armed'] });
    const seen = watch(startXray(tunnel, TEST_SERVER, 'S', 'proxy'));
    // The fake core installs its SIGTERM handler before it prints, so seeing this line proves that
    // the signal below will not end it.
    await vi.waitFor(async () => expect(await logOf(tunnel.files.xrayLog)).toContain('armed'));
    // Node marks the child as killed once the signal is sent, although the process runs on.
    tunnel.state.xrayProcess?.kill('SIGTERM');
    // The same 2500 ms that make a silent Xray ready must end in a failure here.
    await clock.advance(2500);
    expect(seen.result).toEqual({ ok: false, error: 'xray не запустился за отведённое время' });
  });

  it('answers an unusable link without starting anything', async () => {
    const { rig, tunnel } = await setUp();
    expect(await startSingbox(tunnel, parseShareLink('ss://nothing'), 'S')).toEqual({
      ok: false,
      error: LINK_UNUSABLE,
    });
    expect(await startXray(tunnel, parseShareLink('garbage'), 'S', 'proxy')).toEqual({
      ok: false,
      error: LINK_UNUSABLE,
    });
    // The rig's launcher records each spawn, so an empty list shows that neither call got as far
    // as starting a process.
    expect(rig.spawned).toHaveLength(0);
  });

  it('fails the start as a whole when the configuration cannot be written', async () => {
    const { rig, tunnel } = await setUp();
    // The configuration goes to this folder, so removing it makes the write fail. The start then
    // rejects instead of answering with ok set to false, and no core is spawned.
    await rm(`${rig.root}/temp`, { recursive: true });
    await expect(startXray(tunnel, TEST_SERVER, 'S', 'proxy')).rejects.toThrow(/ENOENT/);
    expect(rig.spawned).toHaveLength(0);
  });
});

describe('files', () => {
  it('writes the full configuration, and a log with the masked copy then the output', async () => {
    const { clock, rig, tunnel } = await setUp();
    await rig.behave('xray', { stdout: ['Xray 1.8.4'], stderr: ['warn: something'] });
    const seen = watch(startXray(tunnel, TEST_SERVER, 'S', 'proxy'));
    await vi.waitFor(async () => expect(await logOf(tunnel.files.xrayLog)).toContain('ERR: warn'));
    await clock.advance(500);
    expect(seen.result?.ok).toBe(true);

    // The core needs the real id in its configuration, while the log checked below must hold only
    // a masked copy.
    expect(await readFile(tunnel.files.xrayConfig, 'utf8')).toContain(TEST_UUID);
    const log = await logOf(tunnel.files.xrayLog);
    // The log opens with the mode, then the configuration as JSON indented by two spaces.
    expect(log).toMatch(/^MODE: proxy\nCONFIG:\n\{\n {2}"log"/);
    // Error output carries the ERR: mark and standard output does not, which keeps the two apart
    // in one file.
    expect(log).toContain('\n\nSTDOUT:\nXray 1.8.4\nERR: warn: something\n');
    expect(log).not.toContain(TEST_UUID);
  });

  it('rewrites the Xray log from its header at the next start', async () => {
    const { rig, tunnel } = await setUp();
    await rig.behave('xray', { stderr: ['first run output'], exitCode: 1 });
    await startXray(tunnel, TEST_SERVER, 'S', 'proxy');
    // This replaces the behaviour file that the fake core reads when it starts, so the second run
    // prints different text.
    await rig.behave('xray', { stderr: ['second run output'], exitCode: 1 });
    await startXray(tunnel, TEST_SERVER, 'S', 'proxy');
    // The start can answer before its output has reached the file, hence the poll.
    await vi.waitFor(async () => expect(await logOf(tunnel.files.xrayLog)).toContain('second run'));
    const log = await logOf(tunnel.files.xrayLog);
    expect(log.startsWith('MODE: proxy\n')).toBe(true);
    expect(log).not.toContain('first run');
  });

  it('in test mode runs one local mixed inbound on 19700 and uses the -test names', async () => {
    const { rig, tunnel } = await setUp({ env: { CORVALA_DEBUG_NO_TUN: '1' } });
    // An immediate exit ends the start without moving the clock; the files and arguments are all
    // this test looks at.
    await rig.behave('sing-box', { exitCode: 0 });
    await startSingbox(tunnel, TEST_SERVER, 'S');
    expect(tunnel.files.singboxConfig).toMatch(/corvala-singbox-config-test\.json$/);
    expect(tunnel.files.singboxLog).toMatch(/corvala-singbox-test\.log$/);
    // Only the sing-box files change their names in test mode; the Xray configuration keeps its
    // usual one.
    expect(tunnel.files.xrayConfig).toMatch(/corvala-xray-config\.json$/);
    const config = JSON.parse(await readFile(tunnel.files.singboxConfig, 'utf8')) as {
      inbounds: unknown;
    };
    expect(config.inbounds).toEqual([
      { type: 'mixed', tag: 'test-in', listen: '127.0.0.1', listen_port: 19700 },
    ]);
    // Only the last three arguments are compared, because spawnargs begins with the launched
    // program.
    expect(rig.spawned[0]?.spawnargs.slice(-3)).toEqual(['run', '-c', tunnel.files.singboxConfig]);
  });
});

describe('a core ending on its own', () => {
  // The second column is the TUN flag expected after the exit: it survives the end of sing-box and
  // is reset by the end of Xray.
  it.each([
    ['sing-box', true],
    ['xray', false],
  ] as const)('%s: disconnected, told once, usingTunMode afterwards %s', async (core, tunAfter) => {
    const { clock, rig, tunnel } = await setUp();
    const seen = watch(
      core === 'sing-box'
        ? startSingbox(tunnel, TEST_SERVER, 'S')
        : startXray(tunnel, TEST_SERVER, 'S', 'proxy'),
    );
    await vi.waitFor(() => expect(rig.spawned[0]?.pid).toBeDefined());
    // 3000 ms covers the limits of both silent cores.
    await clock.advance(3000);
    expect(seen.result?.ok).toBe(true);
    // Setting the flag by hand gives both rows the same starting value, so a false afterwards can
    // only come from the exit handling.
    setTunMode(tunnel.state, true);

    // The child is killed directly, not through a stop function, so the tunnel sees an exit it did
    // not ask for.
    rig.spawned[0]?.kill('SIGKILL');
    await vi.waitFor(() => expect(tunnel.state.isConnected).toBe(false));
    expect(tunnel.state.connectedServer).toBe('');
    expect(tunnel.state.usingTunMode).toBe(tunAfter);
    expect(rig.notifications).toEqual(['vpnDisconnected']);
    // Further fake time gives any remaining timer the chance to send a second notification.
    await clock.advance(5000);
    expect(rig.notifications).toEqual(['vpnDisconnected']);
  });
});

describe('stop sequences', () => {
  // The wait is the same whether or not the core obeys SIGTERM: 400 ms for sing-box and 300 ms for
  // Xray.
  it.each([
    ['sing-box', false, 400],
    ['sing-box', true, 400],
    ['xray', false, 300],
    ['xray', true, 300],
  ] as const)(
    '%s (ignoring SIGTERM: %s) is gone after the %i ms wait',
    async (core, ignore, wait) => {
      const { clock, rig, tunnel } = await setUp();
      await rig.behave(core, { ignoreSigterm: ignore, stdout: ['ready'] });
      const start =
        core === 'sing-box'
          ? startSingbox(tunnel, TEST_SERVER, 'S')
          : startXray(tunnel, TEST_SERVER, 'S', 'proxy');
      void start;
      const child = rig.spawned[0];
      // The line is printed after the SIGTERM handler is in place, so the stop cannot overtake it
      // in the ignoring rows.
      await vi.waitFor(async () =>
        expect(
          await logOf(core === 'sing-box' ? tunnel.files.singboxLog : tunnel.files.xrayLog),
        ).toContain('ready'),
      );
      let stopped = false;
      void (core === 'sing-box' ? stopSingbox(tunnel) : stopXray(tunnel)).then(
        () => (stopped = true),
      );
      await clock.advance(wait - 1);
      expect(stopped).toBe(false);
      await clock.advance(1);
      await vi.waitFor(() => expect(stopped).toBe(true));
      expect(pidAlive(child?.pid)).toBe(false);
      // The expression is null only when both process fields are cleared, since a remaining
      // sing-box process would be returned first.
      expect(tunnel.state.sbProcess ?? tunnel.state.xrayProcess).toBeNull();
    },
  );
});
