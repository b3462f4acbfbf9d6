/*
 * Checks the life of a single core process: when it counts as ready, what an early or late exit
 * does, and how stopping it is bounded in time. `started` launches a core on the fake tunnel, lets
 * the test act on the child and hands back both. Two kinds of time are in play: timeouts move only
 * with the fake clock, while output and exit events need a real turn of the event loop through
 * `io`. A test therefore alternates the two, and events must be let through before the clock moves
 * on.
 */
import { describe, expect, it } from 'vitest';
import type { Result } from '../../shared/bridge';
import { exited } from './core-process';
import { startSingbox, startXray, stopSingbox } from './cores';
import { server } from './fixtures/config-fixtures';
import type { FakeChild } from '../platform/platform.fake';
import { fakeTunnel } from './tunnel.fake';

const SERVER = server('vless://id@h.example:443?security=tls&sni=h.example#H');

function watch(promise: Promise<Result>) {
  // Stays empty until the start settles, so a test can assert that a core is not ready yet without
  // awaiting a promise that is still pending.
  const seen: { result?: Result } = {};
  void promise.then((result) => (seen.result = result));
  return seen;
}

/** Lets the fake child's output and exit events run (they are real stream events). */
const io = () => new Promise((resolve) => setImmediate(resolve));

async function started(kind: 'singbox' | 'xray', act?: (child: FakeChild) => void) {
  const f = await fakeTunnel();
  const seen = watch(
    kind === 'singbox'
      ? startSingbox(f.tunnel, SERVER, 'Сервер')
      : startXray(f.tunnel, SERVER, 'Сервер', 'proxy'),
  );
  // Moves no time, but lets the steps before the spawn finish so that the child exists on the next
  // line.
  await f.clock.advance(0);
  const child = f.launcher.children[0];
  if (!child) throw new Error('no core was spawned');
  act?.(child);
  await io();
  return { ...f, seen, child };
}

describe('startCore on fakes', () => {
  // A core that reports its start is ready after a short settle delay, 400 or 500 ms; a silent one
  // is accepted only after a longer wait, 3000 or 2500 ms.
  it.each([
    ['singbox', 'INFO sing-box started (0.1s)', 400],
    ['xray', 'Xray 1.8.4 started', 500],
    ['singbox', '', 3000],
    ['xray', '', 2500],
  ] as const)('%s with output %j counts as ready %i ms later', async (kind, text, readyAt) => {
    const f = await started(kind, (child) => text && child.print(text));
    // Pins the exact moment: for the first row there is no answer at 399 ms and one at 400 ms.
    await f.clock.advance(readyAt - 1);
    expect(f.seen.result).toBeUndefined();
    await f.clock.advance(1);
    expect(f.seen.result).toEqual({ ok: true });
    expect(f.tunnel.state).toMatchObject({ isConnected: true, connectedServer: 'Сервер' });
    expect(f.trayUpdates.count).toBe(1);
  });

  it('an exit before ready answers the output without its colour codes, and frees the slot', async () => {
    const f = await started('singbox', (child) => {
      child.print('\u001b[31mFATAL\u001b[0m start tun: operation not permitted\n', 'stderr');
      // Ending one turn later lets the printed line arrive first, so that it can be part of the
      // error text.
      setImmediate(() => child.end(1));
    });
    await f.clock.advance(10);
    await io();
    expect(f.seen.result).toEqual({
      ok: false,
      error: 'sing-box завершился (код 1): FATAL start tun: operation not permitted\n',
    });
    expect(f.tunnel.state.sbProcess).toBeNull();
    // The failed start already answers its caller, so no disconnect notice is shown as well.
    expect(f.notifications).toEqual([]);
  });

  it('a ready core that ends: state cleared, told once, log written in order', async () => {
    const f = await started('xray', (child) => child.print('Xray started'));
    await f.clock.advance(500);
    expect(f.seen.result).toEqual({ ok: true });
    // The log puts "ERR: " before stderr output, which is why the text is looked up below as "ERR:
    // ERR late".
    f.child.print('ERR late', 'stderr');
    await io();
    f.child.end(null, 'SIGKILL');
    await io();
    await f.clock.advance(1000);
    expect(f.tunnel.state).toMatchObject({ isConnected: false, xrayProcess: null });
    expect(f.notifications).toEqual(['vpnDisconnected']);
    const log = f.files.text(f.tunnel.files.xrayLog) ?? '';
    expect(log).toMatch(/^MODE: proxy\nCONFIG:\n/);
    expect(log.indexOf('Xray started')).toBeLessThan(log.indexOf('ERR: ERR late'));
  });

  it('a stop kills a core that ignores the request, and waits at most its limit', async () => {
    const f = await started('singbox', (child) => {
      // Makes the fake ignore SIGTERM, so only the follow-up SIGKILL can end it.
      child.endsOnTerm = false;
      child.print('sing-box started');
    });
    await f.clock.advance(400);
    // Not awaited yet: the stop waits on the fake clock, which the next lines must move first.
    const stopping = stopSingbox(f.tunnel);
    await f.clock.advance(400);
    await io();
    await f.clock.advance(2000);
    await stopping;
    expect(f.child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(f.tunnel.state.sbProcess).toBeNull();
  });

  it('exited() gives up after its limit for a process that never ends', async () => {
    const f = await started('singbox', (child) => (child.endsOnTerm = false));
    const handle = f.tunnel.state.sbProcess;
    if (!handle) throw new Error('no handle');
    let done = false;
    void exited(f.tunnel, handle, 700).then(() => (done = true));
    // With a limit of 700 ms the wait must still be open at 699 and over at 700, although the
    // process is still running.
    await f.clock.advance(699);
    expect(done).toBe(false);
    await f.clock.advance(1);
    expect(done).toBe(true);
  });
});
