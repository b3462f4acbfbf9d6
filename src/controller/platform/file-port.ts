import * as fsp from 'node:fs/promises';

/**
 * Asynchronous file work for the controller: the tunnel's configurations, the speed book, the
 * monitor log. Nothing here blocks the main process's loop; tests hand in the in-memory port.
 */
export interface FilePort {
  /** Rejects with an error whose `code` is 'ENOENT' when the file does not exist. */
  readFile(file: string): Promise<Buffer>;
  writeFile(file: string, data: string | Buffer, mode?: number): Promise<void>;
  /** Writes a temp file beside `file`, then renames it over: readers see old or new, whole. */
  writeAtomic(file: string, data: string | Buffer, mode?: number): Promise<void>;
  appendFile(file: string, data: string | Buffer): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  remove(file: string): Promise<void>;
  /** The file's size, or null when it does not exist. */
  size(file: string): Promise<number | null>;
  mkdir(dir: string): Promise<void>;
}

let tempSeq = 0;

/** A temp name beside `file`, unique within this process: `<file>.<pid>.<n>.tmp`. */
export function tempFileFor(file: string): string {
  tempSeq += 1;
  return `${file}.${process.pid}.${tempSeq}.tmp`;
}

const TEMP_NAME = /^(.+)\.(\d+)\.\d+\.tmp$/;

/** The target and the writer's pid of a name `tempFileFor` made, or null for any other name. */
export function parseTempName(name: string): { target: string; pid: number } | null {
  const match = TEMP_NAME.exec(name);
  return match?.[1] && match[2] ? { target: match[1], pid: Number(match[2]) } : null;
}

/** The real file system. */
export const nodeFilePort: FilePort = {
  readFile: (file) => fsp.readFile(file),
  writeFile: (file, data, mode) => fsp.writeFile(file, data, mode === undefined ? {} : { mode }),
  async writeAtomic(file, data, mode) {
    const temp = tempFileFor(file);
    try {
      await fsp.writeFile(temp, data, mode === undefined ? {} : { mode });
      await fsp.rename(temp, file);
    } catch (err) {
      await fsp.rm(temp, { force: true });
      throw err;
    }
  },
  appendFile: (file, data) => fsp.appendFile(file, data),
  rename: (from, to) => fsp.rename(from, to),
  remove: (file) => fsp.rm(file, { force: true }),
  async size(file) {
    try {
      return (await fsp.stat(file)).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  },
  mkdir: async (dir) => {
    await fsp.mkdir(dir, { recursive: true });
  },
};
