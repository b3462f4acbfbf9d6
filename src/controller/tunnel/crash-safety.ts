/**
 * If the controller dies while the system proxy points at its local port, the machine is left
 * without internet; a core it started may keep running (in tunnel mode, capturing all traffic).
 * This record lets the next start undo exactly that, and nothing else.
 */
import path from 'node:path';
import type { Clock } from '../../shared/clock';
import type { Platform } from '../platform';
import type { FilePort } from '../platform/file-port';
import { proxyServerText, type ProxyKind } from './system-proxy';

/** File name of the record in the per-user data folder. */
export const CRASH_RECORD_FILE = 'tunnel-state.json';

/** A core we started. */
export interface RecordedCore {
  readonly pid: number;
  readonly executable: string;
  /** The process's start mark, where the platform has one (guards against a reused id). */
  readonly startMark: string | null;
}

/** What the record file holds. */
export interface CrashRecordData {
  /** Our port while we hold the system proxy, else null. */
  readonly proxyPort: number | null;
  /** The kind of proxy at that port; an older record without it means HTTP. */
  readonly proxyKind?: ProxyKind;
  readonly cores: readonly RecordedCore[];
}

const EMPTY: CrashRecordData = { proxyPort: null, cores: [] };

function isRecordedCore(value: unknown): value is RecordedCore {
  if (typeof value !== 'object' || value === null) return false;
  const core = value as Record<string, unknown>;
  return (
    Number.isInteger(core['pid']) &&
    (core['pid'] as number) > 0 &&
    typeof core['executable'] === 'string' &&
    (core['startMark'] === null || typeof core['startMark'] === 'string')
  );
}

async function readRecord(files: FilePort, file: string): Promise<CrashRecordData | null> {
  try {
    const raw = JSON.parse((await files.readFile(file)).toString('utf8')) as Record<
      string,
      unknown
    >;
    const cores = Array.isArray(raw['cores']) ? raw['cores'].filter(isRecordedCore) : [];
    const port = raw['proxyPort'];
    const proxyKind: ProxyKind = raw['proxyKind'] === 'socks' ? 'socks' : 'http';
    return { proxyPort: Number.isInteger(port) ? (port as number) : null, proxyKind, cores };
  } catch {
    return null;
  }
}

/**
 * Keeps the record current. Changes reach the disk one after another, each by atomic replace;
 * the promise of a change resolves once it (and every earlier one) is on disk.
 */
export class CrashRecord {
  private data: CrashRecordData = EMPTY;
  private written: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly platform: Pick<Platform, 'processStartMark'>,
    private readonly files: FilePort,
  ) {}

  /** Awaited before the system proxy is set, so a death during the proxy write is covered too. */
  proxySet(port: number, kind: ProxyKind = 'http'): Promise<void> {
    return this.update({ ...this.data, proxyPort: port, proxyKind: kind });
  }

  proxyCleared(): Promise<void> {
    return this.update({ cores: this.data.cores, proxyPort: null });
  }

  coreStarted(pid: number, executable: string): void {
    void this.update({
      ...this.data,
      cores: [...this.data.cores, { pid, executable, startMark: null }],
    });
    void this.platform.processStartMark(pid).then((startMark) => {
      if (startMark === null) return;
      const cores = this.data.cores.map((c) => (c.pid === pid ? { ...c, startMark } : c));
      if (cores.some((c) => c.pid === pid)) void this.update({ ...this.data, cores });
    });
  }

  coreEnded(pid: number): void {
    void this.update({ ...this.data, cores: this.data.cores.filter((c) => c.pid !== pid) });
  }

  /** Resolves once every change made so far is on disk. */
  settled(): Promise<void> {
    return this.written;
  }

  private update(next: CrashRecordData): Promise<void> {
    this.data = next;
    this.written = this.written.then(() => this.write(next));
    return this.written;
  }

  private async write(next: CrashRecordData): Promise<void> {
    try {
      if (next.proxyPort === null && next.cores.length === 0) {
        await this.files.remove(this.file);
        return;
      }
      await this.files.mkdir(path.dirname(this.file));
      await this.files.writeAtomic(this.file, JSON.stringify(next));
    } catch {
      // the record is a safety net; the tunnel works without it
    }
  }
}

/** What the clean-up needs. */
export interface CleanUpDeps {
  readonly platform: Platform;
  readonly file: string;
  readonly files: FilePort;
  readonly clock: Pick<Clock, 'sleep'>;
  readonly log: (line: string) => void;
}

/** Time a leftover core gets to end politely before it is killed. */
const LEFTOVER_STOP_WAIT_MS = 500;

async function isOurCore(platform: Platform, core: RecordedCore): Promise<boolean> {
  if (core.startMark !== null)
    return (await platform.processStartMark(core.pid)) === core.startMark;
  return platform.processIsExecutable(core.pid, core.executable);
}

/**
 * Run once at start-up, before anything can connect. A leftover record means the last run
 * died: the system proxy is cleared if it still points at our port, and leftover cores are
 * ended once they are proven to be ours. Then the record is removed.
 */
export async function cleanUpAfterCrash(deps: CleanUpDeps): Promise<void> {
  const { platform, log } = deps;
  const record = await readRecord(deps.files, deps.file);
  if (!record) return;
  if (record.proxyPort !== null) {
    const current = await platform.readSystemProxy();
    const ours = proxyServerText('127.0.0.1', record.proxyPort, record.proxyKind);
    if (current?.ProxyEnable === 1 && current.ProxyServer === ours) {
      await platform.clearSystemProxy();
      log(`[vpn] cleared the system proxy left at ${ours} by the previous run`);
    }
  }
  for (const core of record.cores) {
    if (!(await isOurCore(platform, core))) continue;
    platform.killProcess(core.pid, 'polite');
    await deps.clock.sleep(LEFTOVER_STOP_WAIT_MS);
    if (await isOurCore(platform, core)) platform.killProcess(core.pid, 'forced');
    log(
      `[vpn] ended core ${path.basename(core.executable)} (pid ${core.pid}) left by the previous run`,
    );
  }
  await deps.files.remove(deps.file);
}
