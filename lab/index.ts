import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { devBuildSettings, LAB_NAMES, type BuildSettings } from '../src/shared/build-settings';
import { issueLeaf } from './ca';
import { prepareLab, type LabGround } from './ground';
import { prepareCoresFolder, writeCoresConfig, type LabCoresConfig } from './cores-folder';
import { writeSingboxLauncher } from './cores/sing-box/launcher';
import { startInternet, type DownMode, type LabInternet, type LabNetwork } from './internet';
import { subscriptionTexts, type SubscriptionTexts } from './links';
import { startServers, type LabServer } from './servers';
import { startService, type Service, type ServiceOptions } from './service';
import { LAB_SERVER_SNIS, labServerSpecs, type LabServerSpec } from './servers/catalog';
import { livePids } from './servers/process';

export type { LabServer } from './servers';
export type { LabNetwork, DownMode, TargetFault } from './internet';
export { LabInterfaces, labInterfaceList, type LabNetworkKind } from './interfaces';
export type { LabCoresConfig } from './cores-folder';
export { prepareLab, type LabGround } from './ground';

/** Id of the network that stands for the machine's own connection (traffic around the VPN). */
export const LOCAL_NETWORK = 'local';

/** Every name and address the lab leaf certificate covers. */
export const LAB_CERT_NAMES: readonly string[] = [
  'localhost',
  '127.0.0.1',
  '::1',
  'corvala.test',
  '*.corvala.test',
  'corvala-cdn.test',
  '*.corvala-cdn.test',
  'lab.test',
  '*.lab.test',
  ...Object.values(LAB_NAMES),
  ...LAB_SERVER_SNIS,
];

/** How to start a lab; every field has a default that suits tests and the demo. */
export interface LabOptions {
  /** Folder in which the lab makes its own temp folder (default: the system's). */
  readonly parentDir?: string;
  /** Keep the temp folder (logs, configurations) after `stop` instead of removing it. */
  readonly keepTmp?: boolean;
  /** Upstream limits per server id in Mbit/s, overriding the defaults (null: unlimited). */
  readonly rates?: Readonly<Record<string, number | null>>;
  /** Limit of the local network in Mbit/s (default 500; null: unlimited). */
  readonly localMbps?: number | null;
  /** The `ip=` of the local network's trace answer (default 198.51.100.7; null: no line). */
  readonly localTraceIp?: string | null;
  /** Write the sing-box launcher into the cores folder (default true). */
  readonly singbox?: boolean;
  /** The temp folder and CA made beforehand (`prepareLab`); the lab removes the folder too. */
  readonly ground?: LabGround;
  /** Options of the lab service (allowed app origins, token lifetimes, clock). */
  readonly service?: Omit<ServiceOptions, 'tls' | 'serverLinks'>;
}

/** A running lab. */
export interface Lab {
  /** The development build settings pointing at this lab. */
  readonly settings: BuildSettings;
  readonly tmpDir: string;
  /** The lab CA: pass it to every TLS client (Node `ca`, SSL_CERT_FILE, Chromium flags). */
  readonly caFile: string;
  /** The lab leaf (certificate and key) every lab HTTPS server uses. */
  readonly tls: {
    readonly cert: string;
    readonly key: string;
    readonly certFile: string;
    readonly keyFile: string;
  };
  /** The per-lab cores folder (`xray`, `sing-box`, rule-set placeholders, `lab-cores.json`). */
  readonly coresDir: string;
  readonly xrayPath: string;
  readonly singboxPath: string | null;
  readonly servers: readonly LabServer[];
  server(id: string): LabServer;
  /** Subscription content listing every server plus the automatic entry. */
  readonly subscription: SubscriptionTexts;
  readonly internet: LabInternet;
  /** The lab backend (API, subscriptions, pages) with its admin switches. */
  readonly service: Service;
  /** The "local network": where traffic around the VPN goes (`settings` probes point here). */
  readonly localNetwork: LabNetwork;
  /**
   * The whole machine offline: the local network and every server's network go down the same
   * way. Answers the way back (every network up again).
   */
  machineOffline(mode?: DownMode): Promise<() => Promise<void>>;
  /** Rewrites `lab-cores.json` (read by the stand-ins at their next start). */
  setCoresConfig(patch: Partial<LabCoresConfig>): Promise<void>;
  /** How long the start took, in ms. */
  readonly startMs: number;
  /** Ends every process the lab started (by PID) and every server it opened. */
  stop(): Promise<void>;
}

/** Starts a lab on free loopback ports in its own temp folder. */
export async function startLab(options: LabOptions = {}): Promise<Lab> {
  const started = Date.now();
  const { tmpDir, ca } = options.ground ?? (await prepareLab(options.parentDir));
  // Stops of the parts started so far, run in reverse order by `stop` or on a failed start.
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
    if (!options.keepTmp) await rm(tmpDir, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const leaf = await issueLeaf(ca, 'lab-leaf', LAB_CERT_NAMES);

    const specs: LabServerSpec[] = labServerSpecs();
    const rateOf = (s: LabServerSpec) =>
      options.rates && s.id in options.rates ? (options.rates[s.id] ?? null) : s.mbps;
    const internet = await startInternet({
      cert: leaf.cert,
      key: leaf.key,
      networks: [
        {
          name: LOCAL_NETWORK,
          via: 'локальная сеть (мимо VPN)',
          mbps: options.localMbps === undefined ? 500 : options.localMbps,
          traceIp: options.localTraceIp === undefined ? '198.51.100.7' : options.localTraceIp,
        },
        ...specs.map((s) => ({ name: s.id, via: s.name, mbps: rateOf(s), traceIp: s.exitIp })),
      ],
    });
    stops.push(() => internet.stop());
    const localNetwork = internet.network(LOCAL_NETWORK);

    const coresDir = join(tmpDir, 'cores');
    let coresConfig: LabCoresConfig = {
      localNetwork: `127.0.0.1:${localNetwork.port}`,
      caFile: ca.caFile,
      ignoreSigterm: false,
    };
    // The cores folder (the stand-in's compile) is made while the servers start.
    const coresReady = prepareCoresFolder({
      coresDir,
      config: coresConfig,
      ...(options.singbox === false ? {} : { writeSingbox: writeSingboxLauncher }),
    });
    coresReady.catch(() => undefined);

    const serversDir = join(tmpDir, 'servers');
    await mkdir(serversDir);
    const servers = await startServers({
      specs,
      networkOf: (s) => internet.network(s.id),
      certFile: leaf.certFile,
      keyFile: leaf.keyFile,
      dir: serversDir,
    });
    stops.push(async () => {
      await Promise.all(servers.map((s) => s.stop()));
    });

    const service = await startService({
      ...options.service,
      tls: leaf,
      serverLinks: servers.map((s) => ({ name: s.name, link: s.link })),
    });
    stops.push(() => service.stop());
    const cores = await coresReady;

    const settings = devBuildSettings({
      servicePort: service.port,
      internetPort: localNetwork.port,
    });
    const lab: Lab = {
      settings,
      tmpDir,
      caFile: ca.caFile,
      tls: { cert: leaf.cert, key: leaf.key, certFile: leaf.certFile, keyFile: leaf.keyFile },
      coresDir,
      xrayPath: cores.xrayPath,
      singboxPath: cores.singboxPath,
      servers,
      server(id) {
        const s = servers.find((x) => x.id === id);
        if (!s) throw new Error(`no lab server ${id}`);
        return s;
      },
      subscription: subscriptionTexts(servers.map((s) => s.link)),
      internet,
      service,
      localNetwork,
      async machineOffline(mode = 'refuse') {
        const all = [...internet.networks.values()];
        await Promise.all(all.map((n) => n.down(mode)));
        return async () => {
          await Promise.all(all.map((n) => n.up()));
        };
      },
      async setCoresConfig(patch) {
        coresConfig = { ...coresConfig, ...patch };
        await writeCoresConfig(coresDir, coresConfig);
      },
      startMs: Date.now() - started,
      stop: stopAll,
    };
    return lab;
  } catch (err) {
    await stopAll();
    throw err;
  }
}

/** PIDs of lab processes still running in this Node process (for leak checks). */
export { livePids };
