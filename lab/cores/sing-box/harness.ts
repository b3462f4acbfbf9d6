import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { socks5Connect } from './socks-client';

/** A sing-box (or stand-in) process started as the controller starts it. */
export interface CoreRun {
  readonly proc: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves once the output contains `text`; fails on exit or timeout. */
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends `signal` and waits for the exit; SIGKILL after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

/** Writes `config` to `configFile` and runs `sing-box run -c FILE` in the cores folder. */
export async function runCore(opts: {
  singboxPath: string;
  coresDir: string;
  configFile: string;
  config: unknown;
}): Promise<CoreRun> {
  await writeFile(opts.configFile, JSON.stringify(opts.config, null, 2));
  const proc = spawn(opts.singboxPath, ['run', '-c', opts.configFile], {
    cwd: opts.coresDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const onOutput = (chunk: Buffer): void => {
    text += chunk.toString('utf8');
    for (const w of waiters) w();
  };
  proc.stdout.on('data', onOutput);
  proc.stderr.on('data', onOutput);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    proc.once('exit', (code, signal) => {
      for (const w of waiters) w();
      resolve({ code, signal });
    });
  });
  const gone = (): boolean => proc.exitCode !== null || proc.signalCode !== null;
  return {
    proc,
    output: () => text,
    exited,
    waitFor(match, timeoutMs = 10000) {
      const found = (): boolean =>
        typeof match === 'string' ? text.includes(match) : match.test(text);
      return new Promise((resolve, reject) => {
        const check = (): void => {
          if (found()) done(resolve);
          else if (gone())
            done(() => reject(new Error(`core exited before ${String(match)}:\n${text}`)));
        };
        const timer = setTimeout(
          () =>
            done(() => reject(new Error(`no ${String(match)} after ${timeoutMs} ms:\n${text}`))),
          timeoutMs,
        );
        const done = (settle: () => void): void => {
          clearTimeout(timer);
          waiters.delete(check);
          settle();
        };
        waiters.add(check);
        check();
      });
    },
    async stop(signal = 'SIGTERM', graceMs = 3000) {
      if (gone()) return;
      proc.kill(signal);
      const timer = setTimeout(() => proc.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** One answer of the control API. */
export interface ApiAnswer {
  status: number;
  text: string;
}

/** A plain HTTP call to the control API on 127.0.0.1 with the Bearer secret (none: no header). */
export function apiCall(
  port: number,
  secret: string | undefined,
  method: string,
  path: string,
  body?: unknown,
): Promise<ApiAnswer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          ...(secret === undefined ? {} : { Authorization: `Bearer ${secret}` }),
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        timeout: 3000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('control API timeout')));
    req.on('error', reject);
    req.end(payload);
  });
}

/** Follows `GET /logs?level=…`, handing each JSON line on; answers a stop function. */
export function followLogs(
  port: number,
  secret: string,
  level: string,
  onRecord: (record: { type: string; payload: string }) => void,
): () => void {
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    path: `/logs?level=${level}`,
    headers: { Authorization: `Bearer ${secret}` },
  });
  req.on('response', (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, at).trim();
        buffer = buffer.slice(at + 1);
        if (line) onRecord(JSON.parse(line) as { type: string; payload: string });
      }
    });
  });
  req.on('error', () => undefined);
  req.end();
  return () => req.destroy();
}

/** Runs an HTTPS GET over an open stream, verified against `ca` for the URL's host or `tlsName`. */
export function getOver(
  socket: Socket,
  url: string,
  ca: Buffer | string,
  tlsName?: string,
): Promise<IncomingMessage> {
  const target = new URL(url);
  const name = tlsName ?? target.hostname.replace(/^\[|\]$/g, '');
  const secure = tlsConnect({
    socket,
    ca,
    host: name,
    ...(isIP(name) ? {} : { servername: name }),
  });
  return new Promise((resolve, reject) => {
    const req = httpsRequest(target, {
      createConnection: () => secure,
      headers: { Connection: 'close' },
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

/** Starts an HTTPS GET through a local SOCKS5 port (see `getOver`). */
export async function getThrough(
  socksPort: number,
  url: string,
  ca: Buffer | string,
  tlsName?: string,
): Promise<IncomingMessage> {
  const target = new URL(url);
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const socket = await socks5Connect(socksPort, { host, port: Number(target.port || 443) });
  return getOver(socket, url, ca, tlsName);
}

/** Opens a tunnel through a local HTTP proxy with CONNECT. */
export function httpConnect(proxyPort: number, host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port: proxyPort,
      method: 'CONNECT',
      path: `${host}:${port}`,
    });
    req.once('connect', (res, socket) => {
      if (res.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`CONNECT answered ${res.statusCode ?? 0}`));
      }
    });
    req.once('error', reject);
    req.end();
  });
}

/** Reads a whole response body; answers its length. */
export function drain(res: IncomingMessage): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    res.on('data', (c: Buffer) => (bytes += c.length));
    res.once('end', () => resolve(bytes));
    res.once('error', reject);
    res.once('aborted', () => reject(new Error('aborted')));
  });
}

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The first port of `count` consecutive loopback ports that were free a moment ago. */
export async function freePortBlock(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20000 + Math.floor(Math.random() * 40000);
    let free = true;
    for (let p = base; p < base + count && free; p++) free = await canBind(p);
    if (free) return base;
  }
  throw new Error(`no block of ${count} free loopback ports`);
}
