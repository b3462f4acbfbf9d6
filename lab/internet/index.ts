import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createServer as createHttpsServer } from 'node:https';
import { createHandler, type SeenRequest, type TargetFault } from './handler';
import { TokenBucket } from './token-bucket';

export { BIG_FILE_PATH } from './handler';
export type { SeenRequest, TargetFault } from './handler';

/** How a port that is down behaves: connections refused, or accepted and never answered. */
export type DownMode = 'refuse' | 'blackhole';

/** One "network" of the lab internet: its own port, rate limit, trace address and up/down state. */
export interface LabNetwork {
  readonly name: string;
  readonly port: number;
  /** The limit in Mbit/s, or null when unlimited. */
  readonly mbps: number | null;
  readonly isUp: boolean;
  setRate(mbps: number | null): void;
  /** Holds each new connection this long before answering it: a far-away network (0: none). */
  setLatency(ms: number): void;
  /** The `ip=` value of the trace answer; null leaves the line out. */
  setTraceIp(ip: string | null): void;
  /** Makes the measurement and probe targets misbehave ('none' puts them right). */
  setFault(fault: TargetFault): void;
  /** Every request the network answered since the last `clearRequests`, oldest first. */
  readonly requests: readonly SeenRequest[];
  clearRequests(): void;
  /** Ends open connections and refuses (or black-holes) new ones until `up`. */
  down(mode?: DownMode): Promise<void>;
  up(): Promise<void>;
}

/** Describes a network to open. */
export interface NetworkOptions {
  readonly name: string;
  readonly via: string;
  readonly mbps: number | null;
  readonly traceIp: string | null;
}

/** The lab internet: one HTTPS port per network, all on 127.0.0.1 with the lab leaf. */
export interface LabInternet {
  readonly networks: ReadonlyMap<string, LabNetwork>;
  network(name: string): LabNetwork;
  open(opts: NetworkOptions): Promise<LabNetwork>;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
/** A long-running lab (the demo) keeps only the latest requests. */
const MAX_SEEN = 1000;

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    server.once('error', fail);
    server.listen({ host: HOST, port, exclusive: true }, () => {
      server.off('error', fail);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));

class Network implements LabNetwork {
  port = 0;
  private state: 'up' | DownMode = 'up';
  private traceIp: string | null;
  private fault: TargetFault = 'none';
  private latencyMs = 0;
  readonly requests: SeenRequest[] = [];
  private readonly bucket: TokenBucket;
  private readonly sockets = new Set<Socket>();
  private readonly front: Server;

  constructor(
    readonly name: string,
    via: string,
    mbps: number | null,
    traceIp: string | null,
    tls: { cert: string; key: string },
  ) {
    this.traceIp = traceIp;
    this.bucket = new TokenBucket(mbps, () => performance.now());
    const https = createHttpsServer(
      { ...tls, ALPNProtocols: ['http/1.1'] },
      createHandler({
        name,
        via,
        bucket: this.bucket,
        traceIp: () => this.traceIp,
        fault: () => this.fault,
        onRequest: (seen) => {
          if (this.requests.push(seen) > MAX_SEEN) this.requests.shift();
        },
        now: () => Date.now(),
      }),
    );
    https.on('tlsClientError', () => undefined);
    // A plain TCP front decides per connection whether the HTTPS server gets to see it.
    this.front = createTcpServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
      if (this.state !== 'up') return;
      if (this.latencyMs <= 0) https.emit('connection', socket);
      else setTimeout(() => socket.destroyed || https.emit('connection', socket), this.latencyMs);
    });
  }

  get mbps() {
    return this.bucket.mbps;
  }

  get isUp() {
    return this.state === 'up';
  }

  async start(): Promise<void> {
    this.port = await listen(this.front, 0);
  }

  setRate(mbps: number | null) {
    this.bucket.setRate(mbps);
  }

  setLatency(ms: number) {
    this.latencyMs = ms;
  }

  setTraceIp(ip: string | null) {
    this.traceIp = ip;
  }

  setFault(fault: TargetFault) {
    this.fault = fault;
  }

  clearRequests() {
    this.requests.length = 0;
  }

  async down(mode: DownMode = 'refuse') {
    this.state = mode;
    this.dropAll();
    if (mode === 'refuse') await closeServer(this.front);
    else if (!this.front.listening) await listen(this.front, this.port);
  }

  async up() {
    this.state = 'up';
    this.dropAll();
    if (!this.front.listening) await listen(this.front, this.port);
  }

  async stop() {
    this.state = 'refuse';
    this.dropAll();
    await closeServer(this.front);
  }

  private dropAll() {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }
}

/** Opens the lab internet with the given networks, each on a free port. */
export async function startInternet(opts: {
  cert: string;
  key: string;
  networks: readonly NetworkOptions[];
}): Promise<LabInternet> {
  const networks = new Map<string, Network>();
  const open = async (n: NetworkOptions) => {
    if (networks.has(n.name)) throw new Error(`network ${n.name} exists already`);
    const net = new Network(n.name, n.via, n.mbps, n.traceIp, opts);
    networks.set(n.name, net);
    await net.start();
    return net;
  };
  const internet: LabInternet = {
    networks,
    network(name) {
      const n = networks.get(name);
      if (!n) throw new Error(`no lab network ${name}`);
      return n;
    },
    open,
    async stop() {
      await Promise.all([...networks.values()].map((n) => n.stop()));
    },
  };
  try {
    for (const n of opts.networks) await open(n);
  } catch (err) {
    await internet.stop();
    throw err;
  }
  return internet;
}
