/*
 * Builds links from the lab catalog, feeds them to the project's own parsers and compares the
 * results with the specs they came from. Both suites share one spec list made at load. The port
 * numbers are arbitrary, because nothing here listens or connects.
 */
import { describe, expect, it } from 'vitest';
import { parseVless, parseVmess, readTrojan } from '../../src/controller/tunnel/share-links';
import { isAutoServerRemark } from '../../src/shared/servers';
import { labServerSpecs, type LabServerSpec } from '../servers/catalog';
import { AUTO_ENTRY_LINK, shareLink, subscriptionTexts } from './index';

/**
 * Secrets are drawn at random on each call, so one list must supply both the link and the expected
 * values.
 */
const specs = labServerSpecs();
const byId = (id: string): LabServerSpec => specs.find((s) => s.id === id)!;

/** The display name as the UI reads it: the fragment, or the VMess record's `ps`. */
function displayName(link: string): string {
  // A VMess link has no fragment: everything after the 8-character scheme is one Base64 JSON
  // record.
  if (link.startsWith('vmess://')) {
    return (JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8')) as { ps: string }).ps;
  }
  return decodeURIComponent(link.slice(link.indexOf('#') + 1));
}

describe('lab share links', () => {
  it.each(['nl', 'de', 'pl'])('VLESS server %s reads back with the project parser', (id) => {
    const spec = byId(id);
    // The link of `nl` (plain TCP) has no path parameter, so its expected "/" must come from the
    // parser.
    const d = parseVless(shareLink(spec, 40001));
    expect(d).toMatchObject({
      uuid: spec.secret,
      address: '127.0.0.1',
      port: 40001,
      security: 'tls',
      network: spec.transport,
      sni: spec.sni,
      path: spec.path,
    });
    // Plain TCP links carry no host parameter either, which leaves only `de` and `pl` to check.
    if (spec.transport !== 'tcp') expect(d?.host).toBe(spec.sni);
  });

  it('VMess server reads back with TLS and its WebSocket path', () => {
    const spec = byId('fi');
    expect(parseVmess(shareLink(spec, 40002))).toMatchObject({
      address: '127.0.0.1',
      port: 40002,
      uuid: spec.secret,
      alterId: 0,
      network: 'ws',
      tls: 'tls',
      sni: spec.sni,
      host: spec.sni,
      path: spec.path,
    });
  });

  it('Trojan password with reserved characters survives percent-encoding', () => {
    const spec = byId('se');
    // Guards the premise: without reserved characters the round trip would prove nothing about
    // encoding.
    expect(spec.secret).toMatch(/[ /@#%]/);
    expect(readTrojan(shareLink(spec, 40003))).toMatchObject({
      password: spec.secret,
      address: '127.0.0.1',
      port: 40003,
      network: 'tcp',
      sni: spec.sni,
    });
  });

  it('carries each display name, Cyrillic included, and none is an automatic name', () => {
    for (const spec of specs) {
      const name = displayName(shareLink(spec, 1));
      expect(name).toBe(spec.name);
      expect(isAutoServerRemark(name)).toBe(false);
    }
    expect(specs.some((s) => /[а-яё]/i.test(s.name))).toBe(true);
  });
});

describe('lab subscription', () => {
  const links = specs.map((s, i) => shareLink(s, 41000 + i));
  const sub = subscriptionTexts(links);

  it('lists the automatic entry first, then every server', () => {
    const lines = sub.plain.split('\n');
    expect(lines).toEqual([AUTO_ENTRY_LINK, ...links]);
    expect(isAutoServerRemark(displayName(lines[0]))).toBe(true);
    expect(displayName(lines[0])).toContain('Авто');
  });

  it('Base64 form decodes to the plain form', () => {
    // Node's decoder also accepts the URL-safe alphabet and skips line breaks, so decoding alone
    // would not prove standard Base64.
    expect(sub.base64).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(sub.base64, 'base64').toString('utf8')).toBe(sub.plain);
  });
});
