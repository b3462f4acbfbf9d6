import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { NamedLink } from '../../shared/bridge';
import { FakeClock } from '../../shared/clock.fake';
import { MemoryFilePort } from '../platform/file-port.fake';
import {
  AutoSession,
  exitedEarly,
  NOT_READY,
  READY_TIMEOUT_MS,
  type AutoSessionOptions,
} from './auto-session';
import { emptyStats, type MonitorHost } from './monitor-host';
import { NO_PORT_BLOCK } from './port-block';
import { NO_HOOKS } from './test-hooks';

/**
 * The string depends on name and host alone, so `server('a')` in two lists is the same server to
 * `updateServers`, which compares both name and connection string.
 */
const link = (name: string, host = '127.0.0.1') =>
  `vless://11111111-2222-3333-4444-555555555555@${host}:1?security=tls&type=tcp&sni=a.test#${name}`;
const server = (name: string): NamedLink => ({ name, connectionString: link(name) });
const BROKEN: NamedLink = { name: 'broken', connectionString: 'vmess://not-base64-json' };
const CONFIG = '/tmp/corvala-singbox-config-test.json';

/** A core process that ends only when the test says so (or on a signal it does not ignore). */
class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: string[] = [];
  /**
   * Null while the child lives; `end` sets it once, and tests read any other value as "ended".
   */
  exitCode: number | null = null;
  ignoreTerm = false;
  env: NodeJS.ProcessEnv | undefined;
  constructor(readonly pid: number) {
    super();
  }
  /**
   * Ends the child inside the call unless SIGTERM is being ignored, so exit listeners have run by
   * the time it returns.
   */
  kill(signal: string): boolean {
    this.signals.push(signal);
    if (signal === 'SIGTERM' && this.ignoreTerm) return true;
    this.end(null, signal);
    return true;
  }
  /**
   * Does nothing for a child that has already ended or that nobody listens to. A death by signal
   * has no code: the event carries null, while `exitCode` becomes -1 so that it differs from a
   * living child's null.
   */
  end(code: number | null, signal: string | null = null): void {
    if (this.exitCode !== null || this.listenerCount('exit') === 0) return;
    this.exitCode = code ?? -1;
    this.emit('exit', code, signal);
    this.removeAllListeners('exit');
  }
}

/**
 * Records the calls as strings in order. The `start` entry keeps the number of candidates at that
 * moment, since the host's list can change later.
 */
class FakeMonitor {
  readonly calls: string[] = [];
  constructor(readonly host: MonitorHost) {}
  start = () => void this.calls.push(`start ${this.host.candidates().length}`);
  stop = () => void this.calls.push('stop');
  shutdown = () => (this.calls.push('shutdown'), Promise.resolve());
  onResume = () => void this.calls.push('resume');
  onNetworkSignature = () => undefined;
  onCandidatesUpdated = (gone: boolean) => void this.calls.push(`updated ${gone}`);
  /**
   * The 3 is a marker: seeing `adopt 3` on a later monitor proves that it received the statistics
   * exported here.
   */
  exportStats = () => ({ ...emptyStats(), coreSwaps: 3 });
  adoptStats = (stats: { coreSwaps: number }) => void this.calls.push(`adopt ${stats.coreSwaps}`);
}

function rig(over: Partial<AutoSessionOptions> = {}) {
  const clock = new FakeClock();
  const files = new MemoryFilePort();
  const children: FakeChild[] = [];
  const monitors: FakeMonitor[] = [];
  const lines: string[] = [];
  const exits: (number | null)[] = [];
  // Read afresh at each readiness poll, so a test can change it between a start and a restart.
  const api = { ready: true };
  const hooks = { onSpawn: (_child: FakeChild): void => undefined };
  const options: AutoSessionOptions = {
    singboxPath: '/cores/sing-box',
    resDir: '/cores',
    configPath: CONFIG,
    tun: false,
    dataDir: '/data',
    log: (line) => lines.push(line),
    hooks: NO_HOOKS,
    onExit: (code) => exits.push(code),
    networkProbe: () => ({ type: 'wired', signature: 'wired:eth0:192.168.1.2' }),
    speed: { cull: () => Promise.resolve(0), measure: () => Promise.resolve(0) },
    ourDomains: ['corvala-cdn.test', 'corvala.test'],
    clock,
    files,
    launcher: {
      spawn: (_file, _args, spawnOptions) => {
        // Pids follow launch order: the first core is 1000, the one after a restart 1001.
        const child = new FakeChild(1000 + children.length);
        child.env = spawnOptions?.env;
        children.push(child);
        // Deferred by a microtask so that the launcher's caller receives the child first; an `end`
        // before anyone listens for `exit` would be dropped.
        void Promise.resolve().then(() => hooks.onSpawn(child));
        return child as unknown as ChildProcess;
      },
    },
    cpuSeconds: () => Promise.resolve(null),
    portFree: () => Promise.resolve(true),
    parts: {
      clash: () => ({
        ready: () => Promise.resolve(api.ready),
        // Selecting succeeds but `selected` answers null, so a `switchTo` through the host would
        // return false and leave the active slot alone.
        select: () => Promise.resolve(true),
        selected: () => Promise.resolve(null),
        connections: () => Promise.resolve(null),
        streamLogs: () => () => undefined,
      }),
      probe: () => ({
        serverAlive: () => Promise.resolve(true),
        directInternetAlive: () => Promise.resolve(true),
        publicIp: () => Promise.resolve(null),
      }),
      bookStore: () => ({
        load: () => Promise.reject(new Error('not used')),
        save: () => Promise.resolve(),
        lastNetKey: () => Promise.resolve(null),
        saveLastNetKey: () => Promise.resolve(),
      }),
      monitor: (host) => {
        const monitor = new FakeMonitor(host);
        monitors.push(monitor);
        return monitor;
      },
    },
    ...over,
  };
  const session = new AutoSession(options);
  /** Runs a session call to its end on the fake clock. */
  const drive = async <T>(pending: Promise<T>): Promise<T> => {
    // Awaiting alone would hang, because nothing else moves the fake clock. 400 steps of 50 ms
    // give 20 s, enough to pass the 15 s readiness limit.
    let done = false;
    void pending.finally(() => (done = true));
    for (let i = 0; i < 400 && !done; i++) await clock.advance(50);
    return pending;
  };
  const running = () =>
    monitors.filter((m) => m.calls.some((c) => c.startsWith('start')) && !m.calls.includes('stop'));
  return {
    session,
    clock,
    files,
    children,
    monitors,
    lines,
    exits,
    api,
    drive,
    running,
    set onSpawn(run: (child: FakeChild) => void) {
      hooks.onSpawn = run;
    },
  };
}

describe('AutoSession start', () => {
  it('gives a server that does not parse no slot and starts on the first one that does', async () => {
    const r = rig();
    const answer = await r.drive(r.session.start([BROKEN, server('b'), server('c')]));
    expect(answer).toEqual({ ok: true });
    const host = r.monitors[0].host;
    // Slots are positions in the list handed to the launch and are not renumbered: the broken
    // server keeps its place without a slot, and the lowest slot present, 1, becomes active.
    expect(host.candidates()).toEqual([
      { name: 'broken', slot: null },
      { name: 'b', slot: 1 },
      { name: 'c', slot: 2 },
    ]);
    expect(host.activeSlot()).toBe(1);
    expect(host.probePort(2)).toBe(10850 + 5);
    const config = JSON.parse(r.files.text(CONFIG) ?? '{}') as {
      outbounds: { default?: string }[];
    };
    expect(config.outbounds[0].default).toBe('srv-1');
  });

  it.each([
    {
      name: 'a core that exits first',
      act: (r: ReturnType<typeof rig>) => {
        r.api.ready = false;
        r.onSpawn = (child) => {
          // The message is 310 characters long and the session quotes the last 200: 190 times `x`
          // plus the 10 of `FATAL boom`. It is emitted before the exit so that the tail is filled
          // when the failure is built.
          child.stderr.emit('data', `${'x'.repeat(300)}FATAL boom`);
          void Promise.resolve().then(() => child.end(1));
        };
      },
      error: exitedEarly(`${'x'.repeat(190)}FATAL boom`),
    },
    {
      name: 'a control API silent for 15 s',
      // The child stays alive here, so the wait ends at the deadline and the session itself has to
      // stop the core.
      act: (r: ReturnType<typeof rig>) => void (r.api.ready = false),
      error: NOT_READY,
    },
  ])('answers the failure of $name and leaves no configuration', async ({ act, error }) => {
    const r = rig();
    act(r);
    const started = r.clock.monotonic();
    expect(await r.drive(r.session.start([server('a'), server('b')]))).toEqual({
      ok: false,
      error,
    });
    if (error === NOT_READY) {
      expect(r.clock.monotonic() - started).toBeGreaterThanOrEqual(READY_TIMEOUT_MS);
      expect(r.children[0].signals).toEqual(['SIGTERM']);
    }
    expect(r.files.text(CONFIG)).toBeUndefined();
    expect(r.monitors).toHaveLength(0);
  });

  it('applies a list that arrived while it started', async () => {
    const r = rig();
    const start = r.session.start([server('a'), server('b')]);
    // Returns at once: with the start in flight the list is merely stored, and `track` applies it
    // after the monitor is attached. Hence `start 2` comes before the update.
    await r.session.updateServers([server('a'), server('b'), server('c')]);
    await r.drive(start);
    expect(r.lines).toContain(
      'server list updated: 3 servers, 2 already in the core, current kept',
    );
    expect(r.monitors[0].calls).toEqual(['start 2', 'updated false']);
  });

  it('stopped while it starts: the core is ended and nothing is attached', async () => {
    const r = rig();
    r.api.ready = false;
    const start = r.session.start([server('a'), server('b')]);
    await r.clock.advance(500);
    // Not awaited yet, because the stop waits for the start in flight, which needs the clock to
    // reach its next poll.
    const stop = r.session.stop();
    expect(await r.drive(start)).toMatchObject({ ok: false });
    await r.drive(stop);
    expect(r.children[0].exitCode).not.toBeNull();
    expect(r.monitors).toHaveLength(0);
    expect(r.files.text(CONFIG)).toBeUndefined();
    expect(r.exits).toEqual([]);
  });
});

describe('AutoSession while running', () => {
  it('a single-server session gets one monitor once a list of two arrives', async () => {
    const r = rig();
    await r.drive(r.session.start([server('a')]));
    await r.session.updateServers([server('a'), server('b')]);
    await r.session.updateServers([server('a'), server('b'), server('c')]);
    // The first monitor got one candidate and does not count as live, so the list of two replaces
    // it. The list of three then reaches the second monitor as an update.
    expect(r.monitors.map((m) => m.calls)).toEqual([
      ['start 1', 'stop'],
      ['start 2', 'updated false'],
    ]);
  });

  it('restarts the core on an all-new list and carries the statistics over', async () => {
    const restarted: number[] = [];
    let free = (_port: number) => true;
    const r = rig({
      portFree: (port) => Promise.resolve(free(port)),
      onRestarted: (ports) => restarted.push(ports.cur),
    });
    await r.drive(r.session.start([server('a'), server('b')]));
    // Another program took a port of the first block meanwhile.
    free = (port) => port !== 10852;
    await r.drive(r.session.updateServers([server('c'), server('d')]));
    // Two servers need six ports, 10850 to 10855, which include the taken 10852. The search moves
    // on to base 10858, and the current server's port is one above it.
    expect(restarted).toEqual([10858 + 1]);
    expect(r.children[0].signals).toEqual(['SIGTERM']);
    expect(r.children).toHaveLength(2);
    expect(r.monitors[1].calls).toEqual(['start 2', 'adopt 3']);
    expect(r.exits).toEqual([]);
    expect(r.session.isRunning).toBe(true);
  });

  it('a restart whose launch throws ends in the exit handling, without a configuration', async () => {
    let free = true;
    const r = rig({ portFree: () => Promise.resolve(free) });
    await r.drive(r.session.start([server('a'), server('b')]));
    // Changed after the start, so the first launch finds its ports and the relaunch throws. The
    // restart turns that into a failed result and reports null, as there is no exit code to pass
    // on.
    free = false;
    await r.drive(r.session.updateServers([server('c'), server('d')]));
    expect(r.lines).toContain(`restart failed: ${NO_PORT_BLOCK}`);
    expect(r.exits).toEqual([null]);
    expect(r.files.text(CONFIG)).toBeUndefined();
    expect(r.session.isRunning).toBe(false);
  });

  it('stopped during a restart: the new core is ended, no exit is reported', async () => {
    const r = rig();
    await r.drive(r.session.start([server('a'), server('b')]));
    // Keeps the second core waiting for its control API, so that the stop lands in the middle of
    // the restart.
    r.api.ready = false;
    const update = r.session.updateServers([server('c'), server('d')]);
    await r.clock.advance(300);
    expect(r.children).toHaveLength(2);
    // Driven together because the stop waits for the restart, which notices the stop at its next
    // readiness poll.
    await r.drive(Promise.all([r.session.stop(), update]));
    expect(r.children.map((c) => c.exitCode !== null)).toEqual([true, true]);
    expect(r.exits).toEqual([]);
    expect(r.running()).toHaveLength(0);
    expect(r.files.text(CONFIG)).toBeUndefined();
  });

  it('a list arriving during a restart leaves exactly one running monitor', async () => {
    const r = rig();
    await r.drive(r.session.start([server('a'), server('b')]));
    const restart = r.session.updateServers([server('c'), server('d')]);
    // The restart is already in flight when the first call returns its promise, so this list is
    // queued. Applied afterwards, it updates the new monitor's candidates instead of attaching
    // another monitor.
    await r.session.updateServers([server('c'), server('d'), server('e')]);
    await r.drive(restart);
    expect(r.running()).toHaveLength(1);
    expect(r.running()[0].host.candidates()).toHaveLength(3);
  });

  it('a core that ignores the polite stop is killed 1500 ms later', async () => {
    const r = rig();
    await r.drive(r.session.start([server('a'), server('b')]));
    r.children[0].ignoreTerm = true;
    const stop = r.session.stop();
    await r.clock.advance(1499);
    expect(r.children[0].signals).toEqual(['SIGTERM']);
    await r.clock.advance(1);
    await stop;
    expect(r.children[0].signals).toEqual(['SIGTERM', 'SIGKILL']);
    // A final stop ends the monitor with `shutdown`, whereas a restart uses plain `stop`.
    expect(r.monitors[0].calls.at(-1)).toBe('shutdown');
  });

  it('each core carries the owner mark and is in the crash record while it lives', async () => {
    const record: string[] = [];
    const r = rig({
      coreRecord: {
        coreEnv: () => ({ CORVALA_CORE_OWNER: 'me' }),
        coreStarted: (pid, executable) => void record.push(`started ${pid} ${executable}`),
        coreEnded: (pid) => void record.push(`ended ${pid}`),
      },
    });
    await r.drive(r.session.start([server('a'), server('b')]));
    await r.drive(r.session.updateServers([server('c'), server('d')]));
    await r.drive(r.session.stop());
    expect(r.children.map((c) => c.env)).toEqual([
      { CORVALA_CORE_OWNER: 'me' },
      { CORVALA_CORE_OWNER: 'me' },
    ]);
    // The order matters: a restart ends the old core before it launches the next, so the record
    // holds one living core at a time.
    expect(record).toEqual([
      'started 1000 /cores/sing-box',
      'ended 1000',
      'started 1001 /cores/sing-box',
      'ended 1001',
    ]);
  });

  it('the core ending by itself: "core exited", the monitor stopped, onExit with the code', async () => {
    const r = rig();
    await r.drive(r.session.start([server('a'), server('b')]));
    // The exit is emitted synchronously and neither a stop nor a restart is under way, so it is
    // reported before the next line, without moving the clock.
    r.children[0].end(2);
    expect(r.lines.at(-1)).toBe('core exited (2)');
    expect(r.monitors[0].calls.at(-1)).toBe('stop');
    expect(r.exits).toEqual([2]);
    expect(r.session.isRunning).toBe(false);
  });
});
