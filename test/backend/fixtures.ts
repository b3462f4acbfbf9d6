import { mkdtemp, rm } from 'node:fs/promises';
import type { RequestListener } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLabCa, issueLeaf, type LabCa, type LabCert } from '../../lab/ca';
import { sleepOn, type Clock } from '../../src/shared/clock';

/** A temp folder with a lab CA; `leaf` issues server certificates from it. */
export interface CertKit {
  readonly dir: string;
  readonly ca: LabCa;
  leaf(name: string, names: readonly string[]): Promise<LabCert>;
  cleanup(): Promise<void>;
}

export async function makeCertKit(): Promise<CertKit> {
  const dir = await mkdtemp(join(tmpdir(), 'corvala-backend-'));
  const ca = await createLabCa(join(dir, 'ca'));
  return {
    dir,
    ca,
    leaf: (name, names) => issueLeaf(ca, name, names),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

/** An HTTPS server on 127.0.0.1 with a free port. */
export interface TestServer {
  readonly port: number;
  readonly server: Server;
  /** The SNI names the server saw, one per TLS connection (false: none sent). */
  readonly serverNames: (string | false)[];
  stop(): Promise<void>;
}

export async function startHttps(cert: LabCert, listener: RequestListener): Promise<TestServer> {
  const server = createServer({ cert: cert.cert, key: cert.key }, listener);
  const serverNames: (string | false)[] = [];
  server.on('secureConnection', (socket) => {
    serverNames.push((socket as Socket & { servername?: string | false }).servername ?? false);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    server,
    serverNames,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A clock whose timeouts fire only when the test names their delay; real sockets keep flowing. */
export interface ManualClock extends Clock {
  /** Delays of the timeouts still pending. */
  pending(): number[];
  /** Fires every pending timeout whose delay equals `ms`. */
  fire(ms: number): void;
}

export function manualClock(): ManualClock {
  let next = 1;
  const timers = new Map<number, { ms: number; callback: () => void }>();
  const clock: ManualClock = {
    now: () => 0,
    monotonic: () => 0,
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(id, { ms, callback });
      return { cancel: () => timers.delete(id) };
    },
    setInterval() {
      throw new Error('the backend sets no intervals');
    },
    sleep: (ms, signal) => sleepOn(clock, ms, signal),
    pending: () => [...timers.values()].map((t) => t.ms),
    fire(ms) {
      for (const [id, t] of [...timers]) {
        if (t.ms !== ms) continue;
        timers.delete(id);
        t.callback();
      }
    },
  };
  return clock;
}

/** Waits until `check` holds, polling the event loop (for real sockets). */
export async function until(check: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
