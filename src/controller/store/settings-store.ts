import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { systemClock, type Clock } from '../../shared/clock';
import type { DataProtector } from '../platform/data-protection';
import { parseTempName, tempFileFor } from '../platform/file-port';

/** The one persistent key-value store; every component shares the same instance. */
export interface SettingsStore {
  /** The value, or undefined when the key was never written or was removed. */
  get(key: string): unknown;
  /** Resolves once the write is complete on disk. */
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The file operations the store needs; tests inject failures through them. */
export interface StoreFs {
  readFile(file: string): Promise<Buffer>;
  writeFile(file: string, data: Buffer, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  fsyncDir(dir: string): Promise<void>;
  unlink(file: string): Promise<void>;
  /** Names of the entries of a folder. */
  readdir(dir: string): Promise<string[]>;
}

export interface SettingsStoreOptions {
  file: string;
  protector: DataProtector;
  log?: (line: string) => void;
  fs?: StoreFs;
  /** Names moved-aside files by time and waits between rename attempts. */
  clock?: Pick<Clock, 'now' | 'sleep'>;
  /** Whether a process runs under this id (a temp file of a live writer is left alone). */
  processAlive?: (pid: number) => boolean;
}

type Data = Record<string, unknown>;

const RENAME_RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_ATTEMPTS = 5;
const RENAME_BACKOFF_MS = 50;

const nodeFs: StoreFs = {
  readFile: (file) => fsp.readFile(file),
  async writeFile(file, data, mode) {
    const handle = await fsp.open(file, 'w', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  async fsyncDir(dir) {
    // Windows cannot open a folder for fsync; its rename is durable enough there.
    try {
      const handle = await fsp.open(dir, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      /* not supported on this system */
    }
  },
  unlink: (file) => fsp.unlink(file),
  readdir: (dir) => fsp.readdir(dir),
};

/** Signal 0 tests for a process without touching it; EPERM means it runs under another user. */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errCode(err) === 'EPERM';
  }
}

const errCode = (err: unknown): string | undefined =>
  typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : undefined;

const isPlainJsonObject = (value: unknown): value is Data =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Opens the store file. A file that cannot be read, opened or parsed is moved aside (never
 * deleted) and the last-known-good copy is tried before starting empty.
 */
export async function openSettingsStore(opts: SettingsStoreOptions): Promise<SettingsStore> {
  const fs = opts.fs ?? nodeFs;
  const log = opts.log ?? ((line: string) => console.warn(line));
  const clock = opts.clock ?? systemClock;
  const alive = opts.processAlive ?? processAlive;
  const { file, protector } = opts;
  const backup = `${file}.bak`;
  const dir = path.dirname(file);

  async function decode(bytes: Buffer): Promise<Data> {
    const text = bytes.toString('utf8').trimStart();
    // A plain JSON file (written before protection, or by the identity protector) is read as is.
    if (text.startsWith('{')) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (isPlainJsonObject(parsed)) return parsed;
      } catch {
        /* may still be sealed bytes that happen to start with "{" */
      }
    }
    const parsed: unknown = JSON.parse((await protector.open(bytes)).toString('utf8'));
    if (!isPlainJsonObject(parsed)) throw new Error('not a JSON object');
    return parsed;
  }

  async function load(target: string): Promise<Data | 'missing'> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(target);
    } catch (err) {
      if (errCode(err) === 'ENOENT') return 'missing';
      throw err;
    }
    return decode(bytes);
  }

  async function renameWithRetry(from: string, to: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await fs.rename(from, to);
        return;
      } catch (err) {
        // Antivirus scanners and indexers hold files briefly on Windows.
        if (!RENAME_RETRY_CODES.has(errCode(err) ?? '') || attempt >= RENAME_ATTEMPTS) throw err;
        await clock.sleep(RENAME_BACKOFF_MS * attempt);
      }
    }
  }

  async function writeAtomically(target: string, bytes: Buffer): Promise<void> {
    const tmp = tempFileFor(target);
    try {
      await fs.writeFile(tmp, bytes, 0o600);
      await renameWithRetry(tmp, target);
    } catch (err) {
      await fs.unlink(tmp).catch(() => undefined);
      throw err;
    }
    await fs.fsyncDir(dir);
  }

  /**
   * Temp files of writes that died midway (a killed or crashed process). A second start opens
   * the store while the first still runs, so a temp file of a live process is left alone.
   */
  async function removeDeadTemps(): Promise<void> {
    const names = await fs.readdir(dir).catch(() => []);
    const ours = new Set([path.basename(file), path.basename(backup)]);
    for (const name of names) {
      // The pid in a temp name tells whose write it was.
      const temp = parseTempName(name);
      if (!temp || !ours.has(temp.target)) continue;
      if (temp.pid !== process.pid && alive(temp.pid)) continue;
      await fs.unlink(path.join(dir, name)).catch(() => undefined);
    }
  }

  /** The main file's content; a damaged one is moved aside (never deleted). */
  async function loadMain(): Promise<Data | 'missing' | 'damaged'> {
    try {
      return await load(file);
    } catch (err) {
      const aside = `${file}.corrupt-${clock.now()}`;
      await fs.rename(file, aside).catch(() => undefined);
      log(
        `[settings] store file unreadable (${err instanceof Error ? err.message : String(err)}); moved to ${path.basename(aside)}`,
      );
      return 'damaged';
    }
  }

  /**
   * Every acknowledged write is in both files, so either one alone holds it: a main file that
   * is damaged or missing is restored from the copy, and written back at once so that the next
   * write, which refreshes the copy, cannot leave the data in no file at all.
   */
  async function initial(): Promise<Data> {
    await removeDeadTemps();
    const main = await loadMain();
    if (main !== 'missing' && main !== 'damaged') return main;
    let restored: Data | 'missing';
    try {
      restored = await load(backup);
    } catch {
      log('[settings] last good copy unreadable too; starting empty');
      return {};
    }
    if (restored === 'missing') return {};
    log('[settings] restored from the last good copy');
    await writeAtomically(file, await fs.readFile(backup)).catch((err: unknown) =>
      log(`[settings] could not write the restored file back: ${String(err)}`),
    );
    return restored;
  }

  let data = await initial();
  let queue: Promise<void> = Promise.resolve();

  // Writes run one after another; memory changes only once the file holds the new state.
  function mutate(change: (next: Data) => void): Promise<void> {
    const run = queue.then(async () => {
      // A prototype-less copy keeps a key such as "__proto__" an ordinary key.
      const next: Data = Object.assign(Object.create(null) as Data, data);
      change(next);
      const sealed = await protector.seal(Buffer.from(JSON.stringify(next), 'utf8'));
      await writeAtomically(file, sealed);
      data = next;
      await writeAtomically(backup, sealed).catch((err: unknown) =>
        log(`[settings] could not refresh the last good copy: ${String(err)}`),
      );
    });
    queue = run.catch(() => undefined);
    return run;
  }

  return {
    // A copy: a caller changing what it read must not change the store without a write.
    get: (key) =>
      Object.prototype.hasOwnProperty.call(data, key) ? structuredClone(data[key]) : undefined,
    set: (key, value) =>
      mutate((next) => {
        next[key] = value;
      }),
    delete: (key) =>
      mutate((next) => {
        delete next[key];
      }),
    clear: () =>
      mutate((next) => {
        for (const key of Object.keys(next)) delete next[key];
      }),
  };
}
