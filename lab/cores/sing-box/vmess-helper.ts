import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Destination } from './address';
import type { OutboundOptions } from './config-outbounds';
import { dialServer } from './dial';
import { socks5Connect } from './socks-client';

type VmessOptions = Extract<OutboundOptions, { type: 'vmess' }>;

/** Path of the v2ray binary that carries VMess for the lab core. */
export const V2RAY_PATH = '/usr/bin/v2ray';
const UNUSED_STREAM_MS = 10000;
const READY_TIMEOUT_MS = 5000;

interface Lane {
  options: VmessOptions;
  socksPort: number;
  relay: Server;
  relayPort: number;
  /** Server streams dialled natively (TCP + TLS), waiting for v2ray to pick them up. */
  ready: Duplex[];
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function v2rayOutbound(lane: Lane): Record<string, unknown> {
  const { options } = lane;
  const ws = options.transport.type === 'ws' ? options.transport : undefined;
  return {
    tag: options.tag,
    protocol: 'vmess',
    settings: {
      vnext: [
        {
          address: '127.0.0.1',
          port: lane.relayPort,
          users: [{ id: options.uuid, alterId: options.alterId, security: options.security }],
        },
      ],
    },
    streamSettings: {
      network: ws ? 'ws' : 'tcp',
      security: 'none',
      ...(ws
        ? { wsSettings: { path: ws.path, headers: { Host: ws.headers.Host ?? options.server } } }
        : {}),
    },
  };
}

/**
 * Carries VMess through one v2ray process: each VMess outbound gets a SOCKS port in v2ray whose
 * VMess client talks, in the clear, to a relay of ours. The relay hands it a server connection
 * that this core dialled itself (TCP and TLS), so a failed dial is seen and logged here, exactly
 * as for the native protocols.
 */
export class VmessHelper {
  private constructor(
    private readonly lanes: Map<string, Lane>,
    private readonly child: ChildProcess,
    private readonly ca: Buffer | undefined,
  ) {}

  static async start(outbounds: VmessOptions[], ca: Buffer | undefined): Promise<VmessHelper> {
    const lanes = new Map<string, Lane>();
    for (const options of outbounds) {
      const relay = createServer({ noDelay: true });
      const lane = {
        options,
        relay,
        relayPort: await listen(relay),
        socksPort: await freePort(),
        ready: [],
      };
      lanes.set(options.tag, lane);
    }
    const config = {
      log: { loglevel: 'none' },
      inbounds: [...lanes.values()].map((lane) => ({
        tag: `in-${lane.options.tag}`,
        listen: '127.0.0.1',
        port: lane.socksPort,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      })),
      outbounds: [...lanes.values()].map(v2rayOutbound),
      routing: {
        rules: [...lanes.values()].map((lane) => ({
          type: 'field',
          inboundTag: [`in-${lane.options.tag}`],
          outboundTag: lane.options.tag,
        })),
      },
    };
    const dir = mkdtempSync(join(tmpdir(), 'lab-vmess-'));
    const file = join(dir, 'config.json');
    writeFileSync(file, JSON.stringify(config), { mode: 0o600 });
    // The shell waits on its stdin: when this core dies in any way the pipe closes and v2ray
    // is ended with it, so no helper outlives the core.
    const child = spawn(
      'sh',
      ['-c', `"${V2RAY_PATH}" -config "$0" & c=$!; read _; kill $c`, file],
      {
        stdio: ['pipe', 'ignore', 'ignore'],
      },
    );
    const helper = new VmessHelper(lanes, child, ca);
    for (const lane of lanes.values()) helper.serveRelay(lane);
    try {
      await helper.waitReady();
    } catch (err) {
      helper.close();
      throw err;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return helper;
  }

  private async waitReady(): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (const lane of this.lanes.values()) {
      while (!(await portAnswers(lane.socksPort))) {
        if (Date.now() > deadline || this.child.exitCode !== null) {
          throw new Error(`the VMess helper (${V2RAY_PATH}) did not start`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  private serveRelay(lane: Lane): void {
    lane.relay.on('connection', (client) => {
      const take = lane.ready.shift();
      const upstream = take
        ? Promise.resolve(take)
        : dialServer(lane.options, this.ca, { withTransport: false });
      client.on('error', () => client.destroy());
      upstream.then(
        (server) => {
          server.on('error', () => client.destroy());
          client.on('close', () => server.destroy());
          server.on('close', () => client.destroy());
          client.pipe(server);
          server.pipe(client);
          server.resume();
        },
        () => client.destroy(),
      );
    });
  }

  /** Dials the server natively, then opens the VMess stream through v2ray over that dial. */
  async dial(tag: string, destination: Destination): Promise<Duplex> {
    const lane = this.lanes.get(tag);
    if (!lane) throw new Error(`no VMess lane for ${tag}`);
    const server = await dialServer(lane.options, this.ca, { withTransport: false });
    server.pause();
    lane.ready.push(server);
    const drop = (): void => {
      const at = lane.ready.indexOf(server);
      if (at >= 0) lane.ready.splice(at, 1);
      server.destroy();
    };
    const timer = setTimeout(() => {
      if (lane.ready.includes(server)) drop();
    }, UNUSED_STREAM_MS);
    timer.unref();
    try {
      return await socks5Connect(lane.socksPort, destination);
    } catch (err) {
      drop();
      throw err;
    }
  }

  close(): void {
    this.child.stdin?.end();
    for (const lane of this.lanes.values()) {
      lane.relay.close();
      for (const stream of lane.ready) stream.destroy();
    }
  }
}
