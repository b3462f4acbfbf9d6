/**
 * If the controller dies while the system proxy points at its local port, the machine is left
 * without internet; a core it started may keep running (in tunnel mode, capturing all traffic).
 * This record lets the next start undo exactly that, and nothing else.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Clock } from '../../shared/clock';
import type { Platform } from '../platform';
import type { FilePort } from '../platform/file-port';
import { proxyServerText, type ProxyKind } from './system-proxy';

/** File name of the record in the per-user data folder. */
export const CRASH_RECORD_FILE = 'tunnel-state.json';

/** The environment variable that marks every core this user's program starts. */
export const CORE_OWNER_VAR = 'CORVALA_CORE_OWNER';

/**
 * The mark's value: the same for every run of one user's program (it follows the record's
 * place in the per-user folder), so the next start can find a core that no record names.
 */
export function coreOwnerTag(recordFile: string): string {
  return createHash('sha256').update(path.resolve(recordFile)).digest('hex').slice(0, 32);
}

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

  /**
   * The environment a core starts with: ours plus the owner mark. The mark is in place before
   * the core runs its first instruction, so a core is never unidentifiable, even when the
   * controller dies before the record names it, and even after the core has exec'd another program.
   */
  coreEnv(): NodeJS.ProcessEnv {
    return { ...process.env, [CORE_OWNER_VAR]: coreOwnerTag(this.file) };
  }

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

async function endLeftover(
  deps: CleanUpDeps,
  pid: number,
  name: string,
  isOurs: () => Promise<boolean>,
) {
  deps.platform.killProcess(pid, 'polite');
  await deps.clock.sleep(LEFTOVER_STOP_WAIT_MS);
  if (await isOurs()) deps.platform.killProcess(pid, 'forced');
  deps.log(`[vpn] ended ${name} (pid ${pid}) left by the previous run`);
}

/**
 * Run once at start-up, after the single-instance lock and before anything can connect. A
 * leftover record means the last run died: the system proxy is cleared if it still points at
 * our port, and leftover cores are ended once they are proven to be ours. Then the record is
 * removed. A core that still carries our owner mark is a leftover too, record or not.
 */
export async function cleanUpAfterCrash(deps: CleanUpDeps): Promise<void> {
  const { platform } = deps;
  const record = await readRecord(deps.files, deps.file);
  if (record) await undoRecord(deps, record);
  const tag = coreOwnerTag(deps.file);
  const marked = () => platform.processesWithEnv(CORE_OWNER_VAR, tag);
  for (const pid of await marked()) {
    await endLeftover(deps, pid, 'a core found by its mark', async () =>
      (await marked()).includes(pid),
    );
  }
}

async function undoRecord(deps: CleanUpDeps, record: CrashRecordData): Promise<void> {
  const { platform, log } = deps;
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
    await endLeftover(deps, core.pid, `core ${path.basename(core.executable)}`, () =>
      isOurCore(platform, core),
    );
  }
  await deps.files.remove(deps.file);
}
