import { join } from 'node:path';
import type { NamedLink } from '../../shared/bridge';
import type { BuildSettings } from '../../shared/build-settings';
import {
  parseShareLink,
  type ServerDescriptor,
  type TrojanFields,
  type VlessDescriptor,
  type VmessDescriptor,
} from './share-links';

/** A JSON record as written to the core's configuration file; member order is significant. */
export type JsonObject = { [key: string]: JsonValue };
/** Any JSON value of a configuration. */
export type JsonValue = string | number | boolean | JsonValue[] | JsonObject;

/** What every sing-box configuration needs from outside: where the rule sets lie, our domains. */
export interface SingboxOptions {
  /** Folder of `geoip-ru.srs` and `geosite-ru.srs` (the cores folder). */
  readonly ruleSetDir: string;
  /** The bootstrap file's domain, then the backend's; both resolved outside the tunnel. */
  readonly ourDomains: BuildSettings['ourDomains'];
}

/** Options of the automatic configuration. */
export interface AutoSingboxOptions extends SingboxOptions {
  /** Capture the machine's traffic through the TUN inbound. */
  readonly tun: boolean;
}

/** Loopback ports of the automatic configuration: a block of consecutive ports from `control`. */
export interface AutoPorts {
  readonly control: number;
  readonly cur: number;
  readonly direct: number;
  readonly probeBase: number;
}

/** The automatic configuration and the server outbound of each list position that parsed. */
export interface AutoSingboxConfig {
  readonly config: JsonObject;
  readonly outbounds: ReadonlyMap<number, JsonObject>;
}

export const SELECTOR_TAG = 'proxy';
export const CUR_IN_TAG = 'cur-in';
export const DIRECT_IN_TAG = 'direct-in';
export const serverOutTag = (slot: number): string => `srv-${slot}`;
export const probeInTag = (slot: number): string => `probe-in-${slot}`;
export const probePort = (ports: AutoPorts, slot: number): number => ports.probeBase + slot;
/** Ports the automatic configuration uses for `serverCount` servers. */
export const portsNeeded = (serverCount: number): number => 3 + serverCount;

/** The port roles of a block starting at `base`. */
export function autoPorts(base: number): AutoPorts {
  return { control: base, cur: base + 1, direct: base + 2, probeBase: base + 3 };
}

const DIRECT_TAG = 'direct';
const RU_SUFFIXES = ['.ru', '.рф', '.su'];

const LOG: JsonObject = { level: 'warn' };

/** The DNS block: our domains and Russian names by the system resolver, the rest through the VPN. */
export function DNS_BLOCK(ourDomains: BuildSettings['ourDomains']): JsonObject {
  return {
    servers: [
      { tag: 'remote', type: 'udp', server: '1.1.1.1', detour: SELECTOR_TAG },
      { tag: 'local', type: 'local' },
    ],
    rules: [
      { domain_suffix: [...ourDomains], server: 'local' },
      { domain_suffix: [...RU_SUFFIXES], server: 'local' },
      { rule_set: 'geosite-ru', server: 'local' },
    ],
    final: 'remote',
    strategy: 'ipv4_only',
  };
}

export const TUN_INBOUND: Readonly<JsonObject> = Object.freeze({
  type: 'tun',
  tag: 'tun-in',
  interface_name: 'corvala',
  address: Object.freeze(['172.19.0.1/30']) as JsonValue[],
  mtu: 1500,
  auto_route: true,
  strict_route: true,
  stack: 'mixed',
});

/** The two local rule sets in the given folder. */
export function ruRuleSets(folder: string): JsonObject[] {
  return ['geoip-ru', 'geosite-ru'].map((tag) => ({
    tag,
    type: 'local',
    format: 'binary',
    path: join(folder, `${tag}.srs`),
  }));
}

/** Sniff, answer DNS in the core, and send private, Russian and rule-set matches out directly. */
export function ruSplitRules(): JsonObject[] {
  const direct = { action: 'route', outbound: DIRECT_TAG };
  return [
    { action: 'sniff' },
    { protocol: 'dns', action: 'hijack-dns' },
    { ip_is_private: true, ...direct },
    { domain_suffix: [...RU_SUFFIXES], ...direct },
    { rule_set: ['geoip-ru', 'geosite-ru'], ...direct },
  ];
}

/** A local SOCKS inbound on the loopback address. */
export function socksInbound(tag: string, port: number): JsonObject {
  return { type: 'socks', tag, listen: '127.0.0.1', listen_port: port };
}

const directOutbound = (): JsonObject => ({ type: 'direct', tag: DIRECT_TAG });

function utls(fingerprint: string): JsonObject {
  return { enabled: true, fingerprint: fingerprint || 'chrome' };
}

function wsTransport(path: string, host: string): JsonObject {
  return { type: 'ws', path: path || '/', ...(host ? { headers: { Host: host } } : {}) };
}

function grpcTransport(serviceName: string): JsonObject {
  return { type: 'grpc', service_name: serviceName };
}

function vlessOutbound(d: VlessDescriptor, tag: string): JsonObject {
  const out: JsonObject = { type: 'vless', tag, server: d.address, server_port: d.port };
  out['uuid'] = d.uuid;
  if (d.flow) out['flow'] = d.flow;
  if (d.network === 'ws') out['transport'] = wsTransport(d.path, d.host);
  if (d.network === 'grpc') out['transport'] = grpcTransport(d.path);
  if (d.network === 'http' || d.network === 'h2') {
    out['transport'] = { type: 'http', path: d.path || '/', ...(d.host ? { host: [d.host] } : {}) };
  }
  if (d.security === 'reality') {
    out['tls'] = {
      enabled: true,
      server_name: d.sni,
      utls: utls(d.fp),
      reality: { enabled: true, public_key: d.pbk, short_id: d.sid },
    };
  }
  if (d.security === 'tls') out['tls'] = { enabled: true, server_name: d.sni, utls: utls(d.fp) };
  return out;
}

function vmessOutbound(d: VmessDescriptor, tag: string): JsonObject {
  const out: JsonObject = { type: 'vmess', tag, server: d.address, server_port: d.port };
  out['uuid'] = d.uuid;
  out['security'] = d.security || 'auto';
  out['alter_id'] = d.alterId;
  // Only WebSocket and gRPC are carried over for VMess; "h2"/"http" stay plain TCP.
  if (d.network === 'ws') out['transport'] = wsTransport(d.path, d.host);
  if (d.network === 'grpc') out['transport'] = grpcTransport(d.path);
  if (d.tls === 'tls') {
    out['tls'] = { enabled: true, server_name: d.sni || d.address, utls: utls('') };
  }
  return out;
}

function trojanOutbound(t: TrojanFields, tag: string): JsonObject {
  const out: JsonObject = { type: 'trojan', tag, server: t.address, server_port: t.port };
  out['password'] = t.password;
  out['tls'] = { enabled: true, server_name: t.sni, utls: utls(t.fp) };
  if (t.network === 'ws') out['transport'] = wsTransport(t.path, t.host);
  if (t.network === 'grpc') out['transport'] = grpcTransport(t.serviceName);
  return out;
}

/** The sing-box outbound for one server. */
export function buildSingboxOutbound(server: ServerDescriptor, tag = SELECTOR_TAG): JsonObject {
  switch (server.protocol) {
    case 'vless':
      return vlessOutbound(server, tag);
    case 'vmess':
      return vmessOutbound(server, tag);
    case 'trojan':
      return trojanOutbound(server, tag);
  }
}

function route(rules: JsonObject[], opts: SingboxOptions): JsonObject {
  return {
    auto_detect_interface: true,
    default_domain_resolver: 'local',
    rule_set: ruRuleSets(opts.ruleSetDir),
    rules,
    final: SELECTOR_TAG,
  };
}

const tunInbound = (): JsonObject => structuredClone(TUN_INBOUND);

/** The single-server tunnel configuration. */
export function buildSingboxConfig(server: ServerDescriptor, opts: SingboxOptions): JsonObject {
  const proxy = buildSingboxOutbound(server, SELECTOR_TAG);
  return {
    log: { ...LOG },
    dns: DNS_BLOCK(opts.ourDomains),
    inbounds: [tunInbound()],
    outbounds: [proxy, directOutbound()],
    route: route(ruSplitRules(), opts),
  };
}

/**
 * One core over every server: a selector picks the current one, and each server also has a
 * probe port of its own so it can be measured without moving the user. A server whose link gives
 * no outbound is left out but keeps its position, so slots can have gaps.
 */
export function buildAutoSingboxConfig(
  servers: readonly NamedLink[],
  activeIndex: number,
  ports: AutoPorts,
  secret: string,
  opts: AutoSingboxOptions,
): AutoSingboxConfig | undefined {
  const outbounds = new Map<number, JsonObject>();
  servers.forEach((server, slot) => {
    const parsed = parseShareLink(server.connectionString);
    if (parsed) outbounds.set(slot, buildSingboxOutbound(parsed, serverOutTag(slot)));
  });
  if (outbounds.size === 0) return undefined;
  const slots = [...outbounds.keys()];
  const active = outbounds.has(activeIndex) ? activeIndex : Math.min(...slots);

  const inbounds = [
    ...(opts.tun ? [tunInbound()] : []),
    socksInbound(CUR_IN_TAG, ports.cur),
    socksInbound(DIRECT_IN_TAG, ports.direct),
    ...slots.map((slot) => socksInbound(probeInTag(slot), probePort(ports, slot))),
  ];
  // Probe rules precede the split rules, so these inbounds are routed by inbound alone:
  // a measurement through probe-in-N always crosses server N.
  const byInbound = (inbound: string, outbound: string): JsonObject => ({
    inbound: [inbound],
    action: 'route',
    outbound,
  });
  const probeRules = [
    byInbound(CUR_IN_TAG, SELECTOR_TAG),
    byInbound(DIRECT_IN_TAG, DIRECT_TAG),
    ...slots.map((slot) => byInbound(probeInTag(slot), serverOutTag(slot))),
  ];
  const selector: JsonObject = {
    type: 'selector',
    tag: SELECTOR_TAG,
    outbounds: slots.map(serverOutTag),
    default: serverOutTag(active),
    interrupt_exist_connections: true,
  };
  const config: JsonObject = {
    log: { ...LOG },
    dns: DNS_BLOCK(opts.ourDomains),
    inbounds,
    outbounds: [selector, ...outbounds.values(), directOutbound()],
    route: route([...probeRules, ...ruSplitRules()], opts),
    experimental: {
      clash_api: { external_controller: `127.0.0.1:${ports.control}`, secret },
    },
  };
  return { config, outbounds };
}
