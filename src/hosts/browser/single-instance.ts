/**
 * One instance per user through a Unix-domain socket in the data folder: the first start listens
 * on it; a later start connects, hands over its command line and ends.
 */
import { chmod, unlink } from 'node:fs/promises';
import net from 'node:net';

/** Hand-over answers arrive within this time or the running instance counts as gone. */
const HANDOVER_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 64 * 1024;
const ACK = 'ok\n';

/** The outcome of asking for the lock. */
export type SingleInstance =
  | {
      readonly primary: true;
      onSecondStart(listener: (argv: string[]) => void): void;
      close(): Promise<void>;
    }
  | { readonly primary: false };

const code = (err: unknown) =>
  typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Sends argv to a listening instance; false when nobody answers there (a stale socket). */
function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the running instance did not answer'));
    }, HANDOVER_TIMEOUT_MS);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) socket.end();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer === ACK);
    });
    socket.on('error', (err) => {
      clearTimeout(timer);
      if (['ECONNREFUSED', 'ENOENT'].includes(code(err))) resolve(false);
      else reject(err);
    });
  });
}

function parseArgv(line: string): string[] | null {
  try {
    const parsed = JSON.parse(line) as { argv?: unknown };
    const argv = parsed.argv;
    return Array.isArray(argv) && argv.every((a) => typeof a === 'string') ? argv : null;
  } catch {
    return null;
  }
}

/**
 * Takes the lock at `socketPath`, or hands `argv` to the instance holding it. A socket file that
 * nobody listens on (left by a crash) is replaced.
 */
export async function acquireSingleInstance(
  socketPath: string,
  argv: readonly string[],
): Promise<SingleInstance> {
  const listeners: ((argv: string[]) => void)[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) return void socket.destroy();
      const end = buffer.indexOf('\n');
      if (end === -1) return;
      const received = parseArgv(buffer.slice(0, end));
      socket.end(received ? ACK : 'bad\n');
      if (received) for (const listener of listeners) listener(received);
    });
  });

  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await listen(server, socketPath);
      await chmod(socketPath, 0o600);
      return {
        primary: true,
        onSecondStart: (listener) => void listeners.push(listener),
        close: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      if (code(err) !== 'EADDRINUSE') throw err;
    }
    if (await handOver(socketPath, argv)) return { primary: false };
    // Nobody listens: the socket is left over from a run that died.
    await unlink(socketPath).catch((err: unknown) => {
      if (code(err) !== 'ENOENT') throw err;
    });
  }
  throw new Error(`could not take the single-instance socket ${socketPath}`);
}
