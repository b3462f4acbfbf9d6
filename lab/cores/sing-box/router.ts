import { asciiDomain, isPrivateIp, type Destination } from './address';
import type { RuleOptions } from './config';

/** What the router decided for one connection. */
export interface RouteDecision {
  action: 'route' | 'reject';
  outbound: string;
  /** The rule that matched, as the control API describes it ("final" when none did). */
  rule: string;
  rulePayload: string;
}

/** What is known about a connection when it is routed. */
export interface RouteContext {
  inbound: string;
  destination: Destination;
}

function suffixMatches(host: string, suffix: string): boolean {
  const s = asciiDomain(suffix);
  if (s.startsWith('.')) return host.endsWith(s);
  return host === s || host.endsWith(`.${s}`);
}

function matches(rule: RuleOptions, ctx: RouteContext): boolean {
  const host = asciiDomain(ctx.destination.host);
  const checks: boolean[] = [];
  if (rule.inbound) checks.push(rule.inbound.includes(ctx.inbound));
  if (rule.ipIsPrivate !== undefined) {
    checks.push(isPrivateIp(ctx.destination.host) === rule.ipIsPrivate);
  }
  if (rule.domain || rule.domainSuffix || rule.domainKeyword) {
    const byDomain = (rule.domain ?? []).some((d) => asciiDomain(d) === host);
    const bySuffix = (rule.domainSuffix ?? []).some((s) => suffixMatches(host, s));
    const byKeyword = (rule.domainKeyword ?? []).some((k) => host.includes(k.toLowerCase()));
    checks.push(byDomain || bySuffix || byKeyword);
  }
  // Rule-set contents are never read, and nothing is sniffed, so these never match.
  if (rule.ruleSet) checks.push(false);
  if (rule.protocol) checks.push(false);
  if (rule.network) checks.push(rule.network.includes('tcp'));
  if (rule.port) checks.push(rule.port.includes(ctx.destination.port));
  return checks.every(Boolean);
}

function describe(rule: RuleOptions): { rule: string; rulePayload: string } {
  const parts: string[] = [];
  if (rule.inbound) parts.push(`inbound=[${rule.inbound.join(' ')}]`);
  if (rule.ipIsPrivate !== undefined) parts.push(`ip_is_private=${rule.ipIsPrivate}`);
  if (rule.domainSuffix) parts.push(`domain_suffix=[${rule.domainSuffix.join(' ')}]`);
  if (rule.domain) parts.push(`domain=[${rule.domain.join(' ')}]`);
  if (rule.port) parts.push(`port=[${rule.port.join(' ')}]`);
  return { rule: parts.join(' '), rulePayload: '' };
}

/** Walks the rules in order; actions that do not decide (sniff, hijack-dns) are passed over. */
export function route(rules: RuleOptions[], final: string, ctx: RouteContext): RouteDecision {
  for (const rule of rules) {
    if (rule.action === 'sniff' || rule.action === 'hijack-dns' || !matches(rule, ctx)) continue;
    const action = rule.action === 'reject' ? 'reject' : 'route';
    const outbound = rule.outbound ?? '';
    const { rule: text, rulePayload } = describe(rule);
    return { action, outbound, rule: `${text} => ${action}(${outbound})`, rulePayload };
  }
  return { action: 'route', outbound: final, rule: 'final', rulePayload: '' };
}
