import { devBuildSettings } from '../../shared/build-settings';
import { FakeClock } from '../../shared/clock.fake';
import { MemoryFilePort } from '../platform/file-port.fake';
import { fakePlatform } from '../platform/platform.fake';
import { corePath } from './cores';
import { CrashRecord } from './crash-safety';
import { createTunnel } from './tunnel';

/**
 * A tunnel over fakes only: the in-memory file port (with both cores present), a fake clock,
 * fake core processes and a system proxy held in memory. Notifications and tray rebuilds are
 * counted.
 */
export async function fakeTunnel(
  options: { admin?: boolean; cores?: ('singbox' | 'xray')[] } = {},
) {
  const { platform, launcher, proxy } = fakePlatform(options);
  const files = new MemoryFilePort();
  // Port probes use real loopback sockets: their callbacks run between the fake timers.
  const clock = new FakeClock(undefined, { settle: () => new Promise((r) => setImmediate(r)) });
  const lines: string[] = [];
  const notifications: string[] = [];
  const trayUpdates = { count: 0 };
  const tunnel = createTunnel({
    platform,
    settings: devBuildSettings({ servicePort: 1, internetPort: 2 }),
    env: {},
    crashRecord: new CrashRecord('/data/tunnel-state.json', platform, files),
    clock,
    filePort: files,
    log: (line) => lines.push(line),
  });
  tunnel.installWindowProvider(() => ({
    isDestroyed: () => false,
    send: (name) => notifications.push(name),
  }));
  tunnel.installTrayUpdater(() => trayUpdates.count++);
  for (const core of options.cores ?? ['singbox', 'xray']) {
    await files.writeFile(corePath(tunnel, core), '#!core');
  }
  return { tunnel, files, clock, launcher, proxy, lines, notifications, trayUpdates };
}

/** Moves the fake clock in small steps until the promise settles; rejects after `limitMs`. */
export async function drive<T>(
  clock: FakeClock,
  promise: Promise<T>,
  limitMs = 20_000,
): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => (settled = true));
  watched.catch(() => undefined);
  for (let waited = 0; !settled; waited += 50) {
    if (waited > limitMs) throw new Error(`not settled within ${limitMs} ms of fake time`);
    await clock.advance(50);
  }
  return watched;
}
