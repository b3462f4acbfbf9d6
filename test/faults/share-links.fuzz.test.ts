// Generated share links, valid ones and hostile mutations of them, through every parser and both
// configuration builders.
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  parseShareLink,
  parseVless,
  parseVmess,
  readTrojan,
} from '../../src/controller/tunnel/share-links';
import {
  autoPorts,
  buildAutoSingboxConfig,
  buildSingboxConfig,
} from '../../src/controller/tunnel/singbox-config';
import { buildProxyConfig } from '../../src/controller/tunnel/xray-config';
import { FUZZ_TIMEOUT_MS, report, runs } from './fuzz-runs';

const OPTS = { ruleSetDir: '/opt/corvala/xray', ourDomains: ['b.test', 'a.test'] as const };
const LINKS = runs(3000);
/**
 * Slowest one parser or builder may be on a link of up to 100 KB. A quiet machine takes about
 * 3 ms; the margin is for a machine busy with other suites, while a parser that slows down more
 * than linearly with its input would take far longer.
 */
const SLOW_MS = 20;

const hostArb = fc.oneof(
  fc.domain(),
  fc.ipV4(),
  fc.ipV6().map((ip) => `[${ip}]`),
  fc.constantFrom('', 'xn--d1acpjx3f.xn--p1ai', 'пример.рф', '%zz', '[::1'),
);
const portArb = fc.oneof(
  fc.integer({ min: 0, max: 70000 }).map(String),
  fc.constantFrom('', '-1', '0x1bb', '9'.repeat(400), '443.5', '١٢٣'),
);
const textArb = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('%', '%e0%a4%a', '%00', '+', '__proto__', 'constructor', '\u0000\u202e'),
);
const keyArb = fc.constantFrom(
  'security',
  'type',
  'sni',
  'fp',
  'pbk',
  'sid',
  'flow',
  'path',
  'host',
  'serviceName',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
);
const queryArb = fc
  .array(fc.tuple(keyArb, textArb), { maxLength: 8 })
  .map((pairs) => pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&'));

const urlLinkArb = fc
  .record({
    scheme: fc.constantFrom('vless', 'trojan', 'VLESS', 'trojan'),
    user: textArb,
    host: hostArb,
    port: portArb,
    query: queryArb,
    name: textArb,
  })
  .map(
    (l) =>
      `${l.scheme}://${encodeURIComponent(l.user)}@${l.host}${l.port === '' ? '' : `:${l.port}`}?${l.query}#${encodeURIComponent(l.name)}`,
  );

const memberArb = fc.oneof(
  textArb,
  fc.integer(),
  fc.double(),
  fc.constantFrom('9'.repeat(309), `-${'9'.repeat(309)}`, '1e309', true, false, null, [], {}),
  fc.jsonValue({ maxDepth: 3 }),
);
const vmessKeyArb = fc.constantFrom(
  'add',
  'port',
  'id',
  'aid',
  'scy',
  'net',
  'tls',
  'sni',
  'path',
  'host',
  'ps',
  'v',
  '__proto__',
  'constructor',
);
const base64Arb = fc.constantFrom('base64', 'base64url', 'noisy');
// JSON text built by hand, so "__proto__" becomes an own member when parsed.
const vmessLinkArb = fc
  .tuple(fc.array(fc.tuple(vmessKeyArb, memberArb), { maxLength: 12 }), base64Arb)
  .map(([members, alphabet]) => {
    const json = `{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
    const bytes = Buffer.from(json, 'utf8');
    const encoded =
      alphabet === 'noisy'
        ? bytes.toString('base64').replace(/(.{5})/g, '$1 \n*')
        : bytes.toString(alphabet);
    return `vmess://${encoded}`;
  });

const insertAt =
  (text: string, n: number) =>
  (link: string): string => {
    const at = n % (link.length + 1);
    return link.slice(0, at) + text + link.slice(at);
  };

/** Hostile changes to a link: cut short, grown huge, escaped oddly, noisy. */
const mutationArb = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.nat().map((n) => (link: string) => link.slice(0, n % (link.length + 1))),
  },
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.string({ unit: 'binary', minLength: 1 }), fc.nat())
      .map(([s, n]) => insertAt(s, n)),
  },
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        fc.constantFrom('%', '%G1', '%e2%82', '%25', '%00', '%2F%2F', '@', ':', '#', '?&='),
        fc.nat(),
      )
      .map(([s, n]) => insertAt(s, n)),
  },
  { weight: 2, arbitrary: fc.constant((link: string) => link.replace(/\d+/, '9'.repeat(400))) },
  { weight: 2, arbitrary: fc.constant((link: string) => `${link}&__proto__=1&constructor=2`) },
  { weight: 1, arbitrary: fc.constant((link: string) => `${link}&path=${'x'.repeat(100_000)}`) },
  { weight: 1, arbitrary: fc.constant((link: string) => link + 'A'.repeat(100_000)) },
);

const linkArb = fc
  .tuple(
    fc.oneof(urlLinkArb, vmessLinkArb),
    fc.oneof(fc.constant([]), fc.array(mutationArb, { minLength: 1, maxLength: 2 })),
  )
  .map(([link, mutations]) => mutations.reduce((l, mutate) => mutate(l), link));

/** A descriptor a core can take: a real address, a port in range, an alterId in range. */
function expectUsable(d: { address: string; port: number; alterId?: number }): void {
  expect(typeof d.address).toBe('string');
  expect(d.address).not.toBe('');
  expect(Number.isInteger(d.port) && d.port >= 1 && d.port <= 65535).toBe(true);
  if (d.alterId !== undefined)
    expect(Number.isInteger(d.alterId) && d.alterId >= 0 && d.alterId <= 65535).toBe(true);
  for (const value of Object.values(d)) expect(['string', 'number']).toContain(typeof value);
}

/** Valid JSON that reads back as the very same value (no NaN, Infinity or undefined inside). */
function expectJsonRoundTrip(config: unknown): void {
  expect(JSON.parse(JSON.stringify(config))).toStrictEqual(config);
}

/** A link as a connect takes it: parsed once, then built into each configuration. */
const built =
  <T>(build: (d: NonNullable<ReturnType<typeof parseShareLink>>) => T) =>
  (link: string) => {
    const descriptor = parseShareLink(link);
    return descriptor && build(descriptor);
  };

/** The parsers and builders every link goes through. */
const STEPS: readonly ((link: string) => unknown)[] = [
  parseVless,
  readTrojan,
  parseVmess,
  built((d) => buildSingboxConfig(d, OPTS)),
  built((d) => buildProxyConfig(d, 10808, 10809)),
  (link) =>
    buildAutoSingboxConfig([{ name: 'x', connectionString: link }], 0, autoPorts(10850), 's', {
      ...OPTS,
      tun: false,
    }),
];

/** Time of one step; a slow one is timed twice more and the best counts (a GC pause is not the link's). */
function stepMs(step: (link: string) => unknown, link: string, budget: number): number {
  let best = Infinity;
  for (let attempt = 0; attempt < 3 && best >= budget; attempt++) {
    const started = performance.now();
    step(link);
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

const figures = { links: 0, descriptors: 0, configs: 0, slowestMsPer100KB: 0 };
afterAll(() =>
  report('share links', { ...figures, slowestMsPer100KB: figures.slowestMsPer100KB.toFixed(2) }),
);

describe('generated share links', () => {
  it(
    'never throw, stay fast, and give usable descriptors and round-tripping configurations',
    () => {
      fc.assert(
        fc.property(linkArb, (link) => {
          const [vless, trojan, vmess, singbox, xray, auto] = STEPS.map((step) => step(link));
          const descriptors = [vless, trojan, vmess] as (
            { address: string; port: number } | undefined
          )[];
          // Time grows with the text, never faster: a few ms per 100 KB at most.
          const size = Math.max(1, link.length / 100_000);
          for (const step of STEPS) {
            const took = stepMs(step, link, SLOW_MS * size);
            figures.slowestMsPer100KB = Math.max(figures.slowestMsPer100KB, took / size);
            expect(took).toBeLessThan(SLOW_MS * size);
          }
          figures.links++;
          for (const d of descriptors) {
            if (d === undefined) continue;
            figures.descriptors++;
            expectUsable(d);
          }
          // The single and automatic builders agree on whether a link can be used at all.
          expect(xray === undefined).toBe(singbox === undefined);
          expect(auto === undefined).toBe(singbox === undefined);
          for (const config of [singbox, xray, (auto as { config: unknown } | undefined)?.config]) {
            if (config === undefined) continue;
            figures.configs++;
            expectJsonRoundTrip(config);
          }
        }),
        { numRuns: LINKS, endOnFailure: true },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
