/*
 * Turns the raw outbound entries of a configuration into typed options, or throws a `ConfigError`
 * that names the place. `parseOutbound` checks one entry on its own: it picks a branch by type,
 * refuses unknown fields and features the core cannot carry, and fills in defaults. The server
 * types share `serverBase`, which adds TLS and transport. References between entries cannot be
 * judged there, so `checkOutboundGraph` has to run on the complete list afterwards.
 */
import {
  ConfigError,
  bool,
  isRecord,
  onlyKnown,
  optionalText,
  port,
  record,
  text,
  textList,
  type Json,
} from './config-util';

/** TLS towards a server: the certificate is always verified against `serverName`. */
export interface TlsOptions {
  /**
   * Falls back to the outbound's `server` when the configuration names none.
   */
  serverName: string;
}

/** How a server outbound carries its stream. */
export type TransportOptions =
  | { type: 'tcp' }
  | { type: 'ws'; path: string; headers: Record<string, string> }
  | {
      type: 'http';
      hosts: string[];
      path: string;
      method: string;
      headers: Record<string, string>;
    };

interface ServerBase {
  tag: string;
  server: string;
  serverPort: number;
  tls: TlsOptions | undefined;
  transport: TransportOptions;
}

/** One outbound of the configuration, after validation. */
export type OutboundOptions =
  | { type: 'direct' | 'block'; tag: string }
  | { type: 'selector'; tag: string; outbounds: string[]; default: string; interrupt: boolean }
  | (ServerBase & { type: 'vless'; uuid: string })
  | (ServerBase & { type: 'trojan'; password: string })
  | (ServerBase & { type: 'vmess'; uuid: string; security: string; alterId: number });

/**
 * Hex digits in groups of 8-4-4-4-12, in either case; the version digit is not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SERVER_FIELDS = ['type', 'tag', 'server', 'server_port', 'tls', 'transport', 'network'];
const VMESS_SECURITIES = ['auto', 'none', 'zero', 'aes-128-gcm', 'chacha20-poly1305'];

/**
 * Undefined means no TLS, both for a missing section and for one without `enabled: true`. Unknown
 * fields are refused even in a disabled section, but the REALITY and insecure checks apply only to
 * an enabled one.
 */
function parseTls(value: unknown, where: string, server: string): TlsOptions | undefined {
  if (value === undefined) return undefined;
  const tls = record(value, where);
  onlyKnown(tls, ['enabled', 'server_name', 'utls', 'insecure', 'alpn', 'reality'], where);
  if (!bool(tls.enabled, `${where}.enabled`)) return undefined;
  if (isRecord(tls.reality) && tls.reality.enabled === true) {
    throw new ConfigError(`${where}: REALITY is not supported by the lab core`);
  }
  if (bool(tls.insecure, `${where}.insecure`)) {
    throw new ConfigError(`${where}: insecure TLS is not supported by the lab core`);
  }
  // Called only for its type check; the ALPN list is not passed on.
  textList(tls.alpn, `${where}.alpn`);
  // uTLS only shapes the client hello; the lab servers accept any.
  return { serverName: optionalText(tls.server_name, `${where}.server_name`) || server };
}

function parseTransport(value: unknown, where: string): TransportOptions {
  if (value === undefined) return { type: 'tcp' };
  const transport = record(value, where);
  const type = text(transport.type, `${where}.type`);
  const headers: Record<string, string> = {};
  if (transport.headers !== undefined) {
    for (const [name, raw] of Object.entries(record(transport.headers, `${where}.headers`))) {
      // A header may be one string or a list; `["a", "b"]` becomes `a,b`.
      headers[name] = textList(raw, `${where}.headers.${name}`).join(',');
    }
  }
  const rawPath = text(transport.path, `${where}.path`, '/');
  // `ws` becomes `/ws`, and a missing path is already `/` by the fallback above.
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
  if (type === 'ws') {
    const known = ['type', 'path', 'headers', 'max_early_data', 'early_data_header_name'];
    onlyKnown(transport, known, where);
    // Zero means the feature is off, so it is accepted like a missing value.
    if (transport.max_early_data !== undefined && transport.max_early_data !== 0) {
      throw new ConfigError(`${where}: WebSocket early data is not supported by the lab core`);
    }
    return { type, path, headers };
  }
  if (type === 'http') {
    const known = ['type', 'host', 'path', 'method', 'headers', 'idle_timeout', 'ping_timeout'];
    onlyKnown(transport, known, where);
    // The list is empty when `host` is missing; that is not an error here.
    const hosts = textList(transport.host, `${where}.host`);
    return { type, hosts, path, method: text(transport.method, `${where}.method`, 'PUT'), headers };
  }
  throw new ConfigError(`${where}: transport "${type}" is not supported by the lab core`);
}

function serverBase(raw: Json, tag: string, where: string): ServerBase {
  const server = text(raw.server, `${where}.server`);
  // A missing `network` passes; otherwise it has to be exactly the string `tcp`, so a list such as
  // `["tcp"]` is refused.
  if (raw.network !== undefined && raw.network !== 'tcp') {
    throw new ConfigError(`${where}: network "${JSON.stringify(raw.network)}" is not supported`);
  }
  const base = {
    tag,
    server,
    serverPort: port(raw.server_port, `${where}.server_port`),
    tls: parseTls(raw.tls, `${where}.tls`, server),
    transport: parseTransport(raw.transport, `${where}.transport`),
  };
  // Checked once both parts are parsed, since the rule depends on the pair.
  if (base.transport.type === 'http' && !base.tls) {
    throw new ConfigError(`${where}: the HTTP transport needs TLS in the lab core`);
  }
  return base;
}

function uuidOf(raw: Json, where: string): string {
  const uuid = text(raw.uuid, `${where}.uuid`);
  if (!UUID.test(uuid)) throw new ConfigError(`${where}: invalid uuid`);
  return uuid;
}

/**
 * A multiplex section that is present but not enabled passes.
 */
function refuseMultiplex(raw: Json, where: string): void {
  if (isRecord(raw.multiplex) && raw.multiplex.enabled === true) {
    throw new ConfigError(`${where}: multiplex is not supported by the lab core`);
  }
}

/** Validates the outbound at `index` of the configuration's list. */
export function parseOutbound(value: unknown, index: number): OutboundOptions {
  const raw = record(value, `outbounds[${index}]`);
  const type = text(raw.type, `outbounds[${index}].type`);
  // An entry without a tag takes its type as tag, so an untagged `direct` at index 0 is reported
  // as `initialize outbound[0]: outbound/direct[direct]`. Two untagged entries of one type
  // therefore share a tag, which `checkOutboundGraph` refuses.
  const tag = text(raw.tag, `outbounds[${index}].tag`, type);
  const where = `initialize outbound[${index}]: outbound/${type}[${tag}]`;
  switch (type) {
    case 'direct':
    case 'block':
      onlyKnown(raw, ['type', 'tag'], where);
      return { type, tag };
    case 'selector': {
      onlyKnown(raw, ['type', 'tag', 'outbounds', 'default', 'interrupt_exist_connections'], where);
      const members = textList(raw.outbounds, `${where}.outbounds`);
      if (members.length === 0) throw new ConfigError(`${where}: missing tags`);
      // The first member is the default when none is given, which is why the list must not be
      // empty.
      const def = optionalText(raw.default, `${where}.default`) || members[0];
      if (!members.includes(def))
        throw new ConfigError(`${where}: default outbound not found: ${def}`);
      const interrupt = bool(
        raw.interrupt_exist_connections,
        `${where}.interrupt_exist_connections`,
      );
      return { type, tag, outbounds: members, default: def, interrupt };
    }
    case 'vless': {
      onlyKnown(raw, [...SERVER_FIELDS, 'uuid', 'flow', 'packet_encoding', 'multiplex'], where);
      refuseMultiplex(raw, where);
      const base = serverBase(raw, tag, where);
      const flow = optionalText(raw.flow, `${where}.flow`);
      // An empty `flow` counts as none.
      if (flow) throw new ConfigError(`${where}: flow "${flow}" is not supported by the lab core`);
      return { ...base, type, uuid: uuidOf(raw, where) };
    }
    case 'trojan': {
      onlyKnown(raw, [...SERVER_FIELDS, 'password', 'multiplex'], where);
      refuseMultiplex(raw, where);
      const base = serverBase(raw, tag, where);
      if (!base.tls) throw new ConfigError(`${where}: trojan without TLS is not supported`);
      return { ...base, type, password: text(raw.password, `${where}.password`) };
    }
    case 'vmess': {
      const fields = ['uuid', 'security', 'alter_id', 'global_padding', 'authenticated_length'];
      onlyKnown(raw, [...SERVER_FIELDS, ...fields, 'packet_encoding', 'multiplex'], where);
      refuseMultiplex(raw, where);
      const security = text(raw.security, `${where}.security`, 'auto');
      if (!VMESS_SECURITIES.includes(security)) {
        throw new ConfigError(`${where}: unknown security "${security}"`);
      }
      // `??` also turns `null` into 0; negative or fractional numbers and numeric strings are
      // refused below.
      const alterId = raw.alter_id ?? 0;
      if (typeof alterId !== 'number' || !Number.isInteger(alterId) || alterId < 0) {
        throw new ConfigError(`${where}: invalid alter_id`);
      }
      const base = serverBase(raw, tag, where);
      // `serverBase` lets the HTTP transport through when TLS is on; VMess narrows the choice to
      // TCP and WebSocket.
      if (base.transport.type === 'http') {
        throw new ConfigError(
          `${where}: VMess over the HTTP transport is not supported by the lab core`,
        );
      }
      return { ...base, type, uuid: uuidOf(raw, where), security, alterId };
    }
    default:
      throw new ConfigError(`${where}: unknown outbound type: ${type}`);
  }
}

/** Checks that every tag is unique and every selector member exists. */
export function checkOutboundGraph(outbounds: OutboundOptions[]): void {
  // All tags are gathered before members are checked, so a selector may name another selector or
  // an outbound that comes later in the list.
  const tags = new Set<string>();
  for (const o of outbounds) {
    if (tags.has(o.tag)) throw new ConfigError(`duplicate outbound tag: ${o.tag}`);
    tags.add(o.tag);
  }
  for (const o of outbounds) {
    if (o.type !== 'selector') continue;
    for (const member of o.outbounds) {
      if (!tags.has(member)) {
        throw new ConfigError(
          `initialize outbound/selector[${o.tag}]: outbound not found: ${member}`,
        );
      }
    }
  }
}
