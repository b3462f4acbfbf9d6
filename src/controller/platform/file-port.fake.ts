/*
 * Keeps a file system in a map from path to bytes, so code that takes a file port runs without
 * touching the disk. Paths are normalised before each lookup or store, so 'a/./b' and 'a/b' reach
 * one entry. Reading or renaming an absent file rejects with ENOENT, while removing or sizing one
 * is an ordinary case.
 */
import * as path from 'node:path';
import type { FilePort } from './file-port';

function missing(file: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`ENOENT: no such file, open '${file}'`);
  err.code = 'ENOENT';
  return err;
}

/** An in-memory file port for tests; `files` is the whole disk, keyed by normalised path. */
export class MemoryFilePort implements FilePort {
  readonly files = new Map<string, Buffer>();
  /** Every atomic write, in order, for tests that check a file was replaced whole. */
  readonly atomicWrites: string[] = [];

  readFile(file: string): Promise<Buffer> {
    const data = this.files.get(path.normalize(file));
    // The copy keeps a caller that changes the returned buffer from altering the stored file.
    return data ? Promise.resolve(Buffer.from(data)) : Promise.reject(missing(file));
  }

  writeFile(file: string, data: string | Buffer): Promise<void> {
    this.files.set(path.normalize(file), Buffer.from(data));
    return Promise.resolve();
  }

  writeAtomic(file: string, data: string | Buffer): Promise<void> {
    this.atomicWrites.push(path.normalize(file));
    return this.writeFile(file, data);
  }

  appendFile(file: string, data: string | Buffer): Promise<void> {
    const key = path.normalize(file);
    this.files.set(key, Buffer.concat([this.files.get(key) ?? Buffer.alloc(0), Buffer.from(data)]));
    return Promise.resolve();
  }

  rename(from: string, to: string): Promise<void> {
    const data = this.files.get(path.normalize(from));
    if (!data) return Promise.reject(missing(from));
    // Deleting before storing matters when both names normalise to one key: the reverse order
    // would lose the file.
    this.files.delete(path.normalize(from));
    this.files.set(path.normalize(to), data);
    return Promise.resolve();
  }

  remove(file: string): Promise<void> {
    this.files.delete(path.normalize(file));
    return Promise.resolve();
  }

  size(file: string): Promise<number | null> {
    // An empty file gives 0, which ?? keeps apart from null.
    return Promise.resolve(this.files.get(path.normalize(file))?.length ?? null);
  }

  mkdir(): Promise<void> {
    return Promise.resolve();
  }

  /** The file as text, or undefined when missing. */
  text(file: string): string | undefined {
    return this.files.get(path.normalize(file))?.toString('utf8');
  }
}
