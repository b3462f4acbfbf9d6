/*
 * Turns a decoded JSON configuration into the typed options the core runs, or throws on the first
 * thing it cannot honour. `parseConfig` drives the work in a fixed order: log level, inbounds,
 * outbounds, the graph check, then the route, whose rules are checked against the outbound tags
 * collected before. Unknown members of inbounds, rules, rule sets and the route are refused rather
 * than ignored, so a setting does not silently lose its effect. Messages carry the kind and index
 * of the failing entry.
 */
import { isAbsolute, resolve } from 'node:path';
import { checkOutboundGraph, parseOutbound, type OutboundOptions } from './config-outbounds';
import {
  ConfigError,
  bool,
  isRecord,
  list,
  onlyKnown,
  optionalText,
  port,
  record,
  text,
  textList,
  type Json,
} from './config-util';
import { parseLevel, type Level } from './log';

/** A local proxy inbound (`mixed` also speaks HTTP proxy). */
export interface InboundOptions {
  type: 'socks' | 'mixed';
  tag: string;
  listen: string;
  port: number;
}

/** One route rule; every present condition must match. */
export interface RuleOptions {
  action: 'route' | 'reject' | 'sniff' | 'hijack-dns';
  /**
   * Checked against the known outbound tags for the `route` action alone; with another action it
   * is stored as given.
   */
  outbound?: string;
  inbound?: string[];
  ipIsPrivate?: boolean;
  domain?: string[];
  domainSuffix?: string[];
  domainKeyword?: string[];
  ruleSet?: string[];
  protocol?: string[];
  port?: number[];
  network?: string[];
}

/** The configuration the core runs, after validation. */
export interface CoreOptions {
  logLevel: Level;
  inbounds: InboundOptions[];
  /** The first inbound that cannot be created without rights (a TUN adapter), if any. */
  tunTag: string | undefined;
  outbounds: OutboundOptions[];
  rules: RuleOptions[];
  /**
   * Holds the tag of an entry in `outbounds`; `parseConfig` throws otherwise.
   */
  final: string;
  ruleSetFiles: { tag: string; path: string }[];
  clashApi: { host: string; port: number; secret: string } | undefined;
}

const LOOPBACK_LISTEN = ['127.0.0.1', 'localhost', '::1'];
/**
 * A new condition needs an entry here as well as a copy step in `parseRule`; without the entry,
 * rules that use it are refused as having an unknown field.
 */
const RULE_FIELDS = [
  'action',
  'outbound',
  'inbound',
  'ip_is_private',
  'domain',
  'domain_suffix',
  'domain_keyword',
  'rule_set',
  'protocol',
  'port',
  'network',
];

function parseInbound(value: unknown, index: number): InboundOptions | { tun: string } {
  const raw = record(value, `inbounds[${index}]`);
  const type = text(raw.type, `inbounds[${index}].type`);
  const tag = text(raw.tag, `inbounds[${index}].tag`, type);
  const where = `initialize inbound[${index}]: inbound/${type}[${tag}]`;
  // Returns before the member check, so the other settings of a TUN inbound are not validated.
  if (type === 'tun') return { tun: tag };
  if (type !== 'socks' && type !== 'mixed') {
    throw new ConfigError(`${where}: unknown inbound type: ${type}`);
  }
  onlyKnown(raw, ['type', 'tag', 'listen', 'listen_port'], where);
  const listen = text(raw.listen, `${where}.listen`, '127.0.0.1');
  if (!LOOPBACK_LISTEN.includes(listen)) {
    throw new ConfigError(`${where}: the lab core listens on loopback addresses only`);
  }
  return { type, tag, listen, port: port(raw.listen_port, `${where}.listen_port`) };
}

function parseRule(value: unknown, index: number, tags: Set<string>): RuleOptions {
  const where = `initialize rule[${index}]`;
  const raw = record(value, where);
  onlyKnown(raw, RULE_FIELDS, where);
  const outbound = optionalText(raw.outbound, `${where}.outbound`);
  const action = text(raw.action, `${where}.action`, 'route');
  if (action !== 'route' && action !== 'reject' && action !== 'sniff' && action !== 'hijack-dns') {
    throw new ConfigError(`${where}: unknown rule action: ${action}`);
  }
  // A rule without an action counts as `route`, so it must name an existing outbound. A missing
  // name ends the message with an empty tag.
  if (action === 'route' && (outbound === undefined || !tags.has(outbound))) {
    throw new ConfigError(`${where}: outbound not found: ${outbound ?? ''}`);
  }
  // Conditions are copied one by one when present. An absent one stays undefined, which keeps it
  // distinct from `false` or an empty list.
  const rule: RuleOptions = { action };
  if (outbound !== undefined) rule.outbound = outbound;
  if (raw.inbound !== undefined) rule.inbound = textList(raw.inbound, `${where}.inbound`);
  if (raw.ip_is_private !== undefined) {
    rule.ipIsPrivate = bool(raw.ip_is_private, `${where}.ip_is_private`);
  }
  if (raw.domain !== undefined) rule.domain = textList(raw.domain, `${where}.domain`);
  if (raw.domain_suffix !== undefined) {
    rule.domainSuffix = textList(raw.domain_suffix, `${where}.domain_suffix`);
  }
  if (raw.domain_keyword !== undefined) {
    rule.domainKeyword = textList(raw.domain_keyword, `${where}.domain_keyword`);
  }
  if (raw.rule_set !== undefined) rule.ruleSet = textList(raw.rule_set, `${where}.rule_set`);
  if (raw.protocol !== undefined) rule.protocol = textList(raw.protocol, `${where}.protocol`);
  if (raw.network !== undefined) rule.network = textList(raw.network, `${where}.network`);
  if (raw.port !== undefined) {
    // Accepts one port or a list: `443` becomes `[443]`, while `[80, 443]` is checked item by
    // item, so an error names the position within the list.
    const ports = Array.isArray(raw.port) ? (raw.port as unknown[]) : [raw.port];
    rule.port = ports.map((p, i) => port(p, `${where}.port[${i}]`));
  }
  return rule;
}

function parseRuleSets(value: unknown, baseDir: string): CoreOptions['ruleSetFiles'] {
  return list(value, 'route.rule_set').map((item, i) => {
    const where = `initialize rule-set[${i}]`;
    const raw = record(item, where);
    onlyKnown(raw, ['tag', 'type', 'format', 'path'], where);
    const type = text(raw.type, `${where}.type`, 'local');
    if (type !== 'local')
      throw new ConfigError(`${where}: rule-set type "${type}" is not supported`);
    const path = text(raw.path, `${where}.path`);
    return {
      tag: text(raw.tag, `${where}.tag`),
      path: isAbsolute(path) ? path : resolve(baseDir, path),
    };
  });
}

function parseClashApi(experimental: unknown): CoreOptions['clashApi'] {
  // The control API is optional: a missing or non-object section, or an empty controller address
  // below, means no API instead of an error.
  if (!isRecord(experimental) || !isRecord(experimental.clash_api)) return undefined;
  const api = experimental.clash_api;
  const controller = optionalText(api.external_controller, 'clash_api.external_controller');
  if (!controller) return undefined;
  // The last colon separates the port, because an IPv6 host has colons of its own. For
  // `[::1]:9090` the split is at index 5, the brackets are stripped, and the result is host `::1`
  // with port 9090.
  const at = controller.lastIndexOf(':');
  const host = controller.slice(0, at).replace(/^\[|\]$/g, '');
  if (!LOOPBACK_LISTEN.includes(host)) {
    throw new ConfigError('start clash api: the lab core listens on loopback addresses only');
  }
  return {
    host,
    port: port(Number(controller.slice(at + 1)), 'clash_api.external_controller'),
    secret: text(api.secret, 'clash_api.secret', ''),
  };
}

/** Validates a decoded configuration; relative rule-set paths resolve against `baseDir`. */
export function parseConfig(value: unknown, baseDir: string): CoreOptions {
  const raw: Json = record(value, 'config');
  const logLevel = parseLevel(isRecord(raw.log) ? (raw.log.level as string) : undefined, 'info');
  const inbounds: InboundOptions[] = [];
  let tunTag: string | undefined;
  list(raw.inbounds, 'inbounds').forEach((item, i) => {
    const parsed = parseInbound(item, i);
    // The first TUN tag is kept and later ones are dropped. Parsing goes on, so the remaining
    // inbounds are still validated and collected.
    if ('tun' in parsed) tunTag ??= parsed.tun;
    else inbounds.push(parsed);
  });
  const outbounds = list(raw.outbounds, 'outbounds').map(parseOutbound);
  // Guarantees at least one outbound, which the fallback to `outbounds[0]` for `final` relies on.
  if (outbounds.length === 0) outbounds.push({ type: 'direct', tag: 'direct' });
  checkOutboundGraph(outbounds);
  // Has to be complete before the rules are parsed, since each `route` rule is looked up in it.
  const tags = new Set(outbounds.map((o) => o.tag));
  const route = raw.route === undefined ? {} : record(raw.route, 'route');
  const routeFields = ['rules', 'rule_set', 'final', 'auto_detect_interface'];
  // `auto_detect_interface`, `default_domain_resolver` and `default_interface` are accepted here
  // but not read, so they have no effect on the returned options.
  onlyKnown(route, [...routeFields, 'default_domain_resolver', 'default_interface'], 'route');
  const rules = list(route.rules, 'route.rules').map((r, i) => parseRule(r, i, tags));
  // `||` rather than `??` makes an empty string fall back to the first outbound too.
  const final = optionalText(route.final, 'route.final') || outbounds[0].tag;
  if (!tags.has(final))
    throw new ConfigError(`initialize router: final outbound not found: ${final}`);
  return {
    logLevel,
    inbounds,
    tunTag,
    outbounds,
    rules,
    final,
    ruleSetFiles: parseRuleSets(route.rule_set, baseDir),
    clashApi: parseClashApi(raw.experimental),
  };
}
