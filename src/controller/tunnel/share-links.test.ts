/*
 * Pins down how VLESS, Trojan and VMess links turn into plain field records, and which links give
 * undefined. Each reader is tested alone with literal links or, for VMess, with links built from a
 * JSON record, and the dispatcher that picks a reader by scheme comes last. Full records are
 * compared with `toEqual`, so an unexpected extra field fails; the tables use `toMatchObject` and
 * look at just the fields a row is about. Bad input has to come back as undefined, since an
 * exception would fail the test.
 */
import { describe, expect, it } from 'vitest';
import { parseShareLink, parseVless, parseVmess, readTrojan } from './share-links';

/**
 * `b64` is declared further down, which works because a default argument is evaluated at the call;
 * a call placed before that declaration would throw.
 */
const vmessLink = (record: unknown, encode: (json: string) => string = b64) =>
  `vmess://${encode(JSON.stringify(record))}`;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('parseVless', () => {
  it('fills every default from a bare link', () => {
    // With no query, `sni` and `host` both take the address, while `fp`, `pbk`, `sid` and `flow`
    // become empty strings, not undefined.
    expect(parseVless('vless://0b1c-uuid@nl.example.net')).toEqual({
      uuid: '0b1c-uuid',
      address: 'nl.example.net',
      port: 443,
      security: 'none',
      network: 'tcp',
      sni: 'nl.example.net',
      fp: '',
      pbk: '',
      sid: '',
      flow: '',
      path: '/',
      host: 'nl.example.net',
    });
  });

  it('reads a REALITY gRPC link with only security, type, pbk and sid', () => {
    expect(
      parseVless('vless://id@de.example.net:8443?security=reality&type=grpc&pbk=PUB&sid=ab12#DE'),
    ).toMatchObject({
      port: 8443,
      security: 'reality',
      network: 'grpc',
      path: '/',
      sni: 'de.example.net',
      host: 'de.example.net',
      fp: '',
      pbk: 'PUB',
      sid: 'ab12',
    });
  });

  it('reads every query key', () => {
    const link =
      'vless://id@h.example:2053?security=tls&type=ws&sni=front.example&fp=firefox&pbk=K&sid=S' +
      '&flow=xtls-rprx-vision&path=%2Fws%3Fed%3D2048&host=cdn.example';
    // Query values arrive percent-decoded: `%2Fws%3Fed%3D2048` becomes `/ws?ed=2048`, with the
    // inner "?" and "=" kept as part of the path.
    expect(parseVless(link)).toEqual({
      uuid: 'id',
      address: 'h.example',
      port: 2053,
      security: 'tls',
      network: 'ws',
      sni: 'front.example',
      fp: 'firefox',
      pbk: 'K',
      sid: 'S',
      flow: 'xtls-rprx-vision',
      path: '/ws?ed=2048',
      host: 'cdn.example',
    });
  });

  it.each([
    ['no port', 'vless://id@h.example?type=ws', { port: 443 }],
    ['port 0', 'vless://id@h.example:0', { port: 443 }],
    ['"+" in a query value', 'vless://id@h.example?path=a+b', { path: 'a b' }],
    ['repeated key: first wins', 'vless://id@h.example?type=ws&type=grpc', { network: 'ws' }],
    [
      'empty value counts as absent',
      'vless://id@h.example?sni=&path=&type=',
      { sni: 'h.example', path: '/', network: 'tcp' },
    ],
    ['uuid kept as written', 'vless://a%2Db@h.example', { uuid: 'a%2Db' }],
    ['uuid not escaped by the URL parser', 'vless://a b|c@d:@h.example', { uuid: 'a b|c@d:' }],
    [
      'IPv6 literal without brackets',
      'vless://id@[2001:db8::1]:443',
      { address: '2001:db8::1', sni: '2001:db8::1' },
    ],
    ['non-ASCII host name readable', 'vless://id@пример.рф', { address: 'пример.рф' }],
    [
      'the name after "#" is ignored',
      'vless://id@h.example#%F0%9F%87%B3%F0%9F%87%B1',
      { address: 'h.example' },
    ],
  ])('%s', (_name, link, expected) => {
    expect(parseVless(link)).toMatchObject(expected);
  });

  // A port that is present but invalid rejects the whole link; the 443 default covers just a
  // missing or zero port. The capitals row matters because the URL class lowercases schemes, so a
  // check made after such parsing would let it through.
  it.each([
    ['non-numeric port', 'vless://id@h.example:abc'],
    ['port out of range', 'vless://id@h.example:70000'],
    ['no host', 'vless://id@:443'],
    ['not a URL at all', 'vless//broken'],
    ['another scheme', 'trojan://pw@h.example:443'],
    ['the scheme in capitals', 'VLESS://id@h.example'],
    ['an ss link', 'ss://YWVzLTI1Ni1nY206cGFzcw@h.example:8388#SS'],
    ['empty text', ''],
  ])('%s gives nothing', (_name, link) => {
    expect(parseVless(link)).toBeUndefined();
  });
});

describe('readTrojan', () => {
  it('fills the defaults and decodes the password', () => {
    // Two defaults differ from VLESS: `host` stays empty where VLESS takes the address, and the
    // password is percent-decoded where the uuid is kept raw. `serviceName` is empty too, so the
    // default path "/" is not used as its fallback here.
    expect(readTrojan('trojan://p%40ss%3Aw0rd@tr.example.net#Trojan')).toEqual({
      password: 'p@ss:w0rd',
      address: 'tr.example.net',
      port: 443,
      network: 'tcp',
      sni: 'tr.example.net',
      fp: '',
      path: '/',
      host: '',
      serviceName: '',
    });
  });

  it.each([
    [
      'every key',
      'trojan://pw@h.example:8443?type=ws&sni=s.example&fp=safari&path=%2Ft&host=c.example&security=none',
      { port: 8443, network: 'ws', sni: 's.example', fp: 'safari', path: '/t', host: 'c.example' },
    ],
    ['port 0', 'trojan://pw@h.example:0', { port: 443 }],
    [
      'service name from serviceName',
      'trojan://pw@h.example?type=grpc&serviceName=svc&path=p',
      { serviceName: 'svc', path: 'p' },
    ],
    [
      'service name falls back to path',
      'trojan://pw@h.example?type=grpc&path=p',
      { serviceName: 'p' },
    ],
    ['raw ":" in the password', 'trojan://a:b@h.example', { password: 'a:b' }],
    ['trailing ":" and raw "@" in the password', 'trojan://a@b:@h.example', { password: 'a@b:' }],
  ])('%s', (_name, link, expected) => {
    // A path written in the link does stand in for a missing `serviceName`, but an explicit
    // `serviceName` wins over it.
    expect(readTrojan(link)).toMatchObject(expected);
  });

  // `%zz` is not hexadecimal, and `%FF` is a well-formed escape whose byte is not valid UTF-8.
  // `decodeURIComponent` throws on both, and that must surface as undefined.
  it.each([
    ['malformed escape in the password', 'trojan://bad%zzpw@h.example'],
    ['escape that is not UTF-8', 'trojan://%FF@h.example'],
    ['bad port', 'trojan://pw@h.example:99999'],
    ['another scheme', 'vless://pw@h.example'],
    ['the scheme in capitals', 'TROJAN://pw@h.example'],
  ])('%s gives nothing', (_name, link) => {
    expect(readTrojan(link)).toBeUndefined();
  });
});

describe('parseVmess', () => {
  // Shared base record; cases that need a variation spread it into a new object, so it stays
  // unchanged between tests.
  const full = {
    v: '2',
    ps: 'Финляндия',
    add: 'fi.example.net',
    port: 443,
    id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
    aid: 0,
    scy: 'aes-128-gcm',
    net: 'ws',
    type: 'none',
    host: 'cdn.example.net',
    path: '/vm',
    tls: 'tls',
    sni: 'sni.example.net',
  };

  it('reads every member', () => {
    // The short keys are renamed (`add` to `address`, `id` to `uuid`, `aid` to `alterId`, `scy` to
    // `security`, `net` to `network`), and `v`, `ps` and `type` do not appear in the result.
    expect(parseVmess(vmessLink(full))).toEqual({
      address: 'fi.example.net',
      port: 443,
      uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
      alterId: 0,
      security: 'aes-128-gcm',
      network: 'ws',
      tls: 'tls',
      sni: 'sni.example.net',
      path: '/vm',
      host: 'cdn.example.net',
    });
  });

  it('fills the defaults of a record with only an address', () => {
    expect(parseVmess(vmessLink({ add: 'x.example' }))).toEqual({
      address: 'x.example',
      port: 443,
      uuid: '',
      alterId: 0,
      security: 'auto',
      network: 'tcp',
      tls: '',
      sni: 'x.example',
      path: '/',
      host: 'x.example',
    });
  });

  const noPad = (t: string) => b64(t).replace(/=+$/, '');
  const urlSafe = (t: string) => Buffer.from(t, 'utf8').toString('base64url');
  // Puts a line break and a space after every eighth character, so the breaks fall inside the
  // encoded text and not just at its end.
  const withJunk = (t: string) => b64(t).replace(/(.{8})/g, '$1\n ');
  it.each([
    ['standard alphabet', b64],
    ['without "=" padding', noPad],
    ['URL-safe alphabet', urlSafe],
    ['line breaks and spaces in the Base64', withJunk],
  ])('decodes %s', (_name, encode) => {
    // "ü" and "~~~" make the encoded text use "+" and "/" (or "-" and "_"), and end in "==".
    const record = { ...full, ps: 'Zürich ~~~?!', path: '/ü~~~' };
    // Guards the test data itself: without "+", "/" and padding in the text, the alphabet and
    // padding cases would pass without testing anything. "==" appears only when the JSON's byte
    // length leaves remainder 1 on division by 3, so editing a member of `full` can trip this
    // line.
    expect(b64(JSON.stringify(record))).toMatch(/^(?=.*\+)(?=.*\/).*==$/);
    expect(parseVmess(vmessLink(record, encode))).toMatchObject({ path: '/ü~~~', uuid: full.id });
  });

  // 309 nines exceed the largest double and parse to Infinity, which JSON would write as null,
  // hence the fallback to 0. Vitest tells 0 from -0, so the fraction row fails if -0 leaks out.
  // For `sni`, the order is its own value, then `host`, then the address.
  it.each([
    ['port as text', { port: '8080' }, { port: 8080 }],
    ['port 0', { port: 0 }, { port: 443 }],
    ['port "0"', { port: '0' }, { port: 443 }],
    ['alterId as text', { aid: '64' }, { alterId: 64 }],
    ['an alterId of 309 digits', { aid: '9'.repeat(309) }, { alterId: 0 }],
    ['a negative alterId of 309 digits', { aid: `-${'9'.repeat(309)}` }, { alterId: 0 }],
    // parseInt reads "-0.5" as -0, which a written configuration would turn into 0.
    ['a negative fraction of an alterId', { aid: -0.5 }, { alterId: 0 }],
    [
      'tls with a host but no sni',
      { add: 'a.example', host: 'h.example', tls: 'tls' },
      { sni: 'h.example', host: 'h.example' },
    ],
    [
      'neither sni nor host',
      { add: 'a.example', tls: 'tls' },
      { sni: 'a.example', host: 'a.example' },
    ],
    [
      'false and empty members are absent',
      { scy: '', net: false, path: 0 },
      { security: 'auto', network: 'tcp', path: '/' },
    ],
  ])('%s', (_name, patch, expected) => {
    expect(parseVmess(vmessLink({ add: 'x.example', ...patch }))).toMatchObject(expected);
  });

  // `null` and `[1,2]` are valid JSON, so a successful parse is not enough to accept a record. In
  // the last row a filled `host` does not replace the empty address.
  it.each([
    ['broken JSON', `vmess://${b64('{"add": "x.example",')}`],
    ['JSON null', `vmess://${b64('null')}`],
    ['a JSON list', `vmess://${b64('[1,2]')}`],
    ['a port outside the port range', vmessLink({ add: 'x.example', port: 70000 })],
    ['nothing after the scheme', 'vmess://'],
    ['an empty record (no address)', vmessLink({})],
    ['an address that is empty', vmessLink({ add: '', host: 'h.example', port: 443 })],
  ])('%s gives nothing', (_name, link) => {
    expect(parseVmess(link)).toBeUndefined();
  });
});

describe('parseShareLink', () => {
  it.each([
    ['vless://id@h.example', 'vless'],
    ['trojan://pw@t.example', 'trojan'],
    [`vmess://${Buffer.from('{"add":"v.example"}').toString('base64')}`, 'vmess'],
  ])('reads %s as %s with the fields of its kind', (link, protocol) => {
    // With `?.`, a link that fails to parse shows up as a mismatch with undefined instead of a
    // TypeError.
    expect(parseShareLink(link)?.protocol).toBe(protocol);
    // The port is matched at the top level, so the fields of the kind sit beside `protocol` in one
    // flat object.
    expect(parseShareLink(link)).toMatchObject({ port: 443 });
  });

  // No descriptor means no configuration for either core.
  it.each([
    ['an ss link', 'ss://YWVzOnBhc3M@h.example:8388'],
    ['an unknown scheme', 'hysteria2://pw@h.example'],
    ['a broken VLESS link', 'vless://id@h.example:port'],
    ['a VLESS port out of range', 'vless://id@h.example:99999'],
    ['a Trojan password with a malformed escape', 'trojan://bad%zz@t.example'],
    ['another malformed Trojan escape', 'trojan://%E0%A4%A@h.example'],
    ['broken VMess JSON', `vmess://${Buffer.from('{"add":').toString('base64')}`],
    ['VMess JSON cut short', `vmess://${Buffer.from('{').toString('base64')}`],
    ['a prefix in capitals', 'VLESS://id@h.example'],
    ['a Trojan prefix in capitals', 'Trojan://pw@h.example'],
  ])('gives nothing for %s', (_name, link) => {
    // `startSingbox` and `startXray` turn an undefined server into the `LINK_UNUSABLE` answer, so
    // a reader's failure must not escape as an exception. `%E0%A4%A` breaks off inside its third
    // escape.
    expect(parseShareLink(link)).toBeUndefined();
  });
});
