/*
 * Builds real core configurations from three share links, masks them and checks the resulting
 * text. The links go through the same builders for single-server sing-box, Xray and the automatic
 * mode. Each test looks for what must vanish, what must stay readable, or whether the input was
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_MASK, maskConfig, maskedConfigText } from './config-mask';
import { autoPorts, buildAutoSingboxConfig, buildSingboxConfig } from './singbox-config';
import { buildProxyConfig } from './xray-config';
import { server } from './fixtures/config-fixtures';

const opts = { ruleSetDir: '/cores', ourDomains: ['b.test', 'a.test'] as const };
/**
 * The first three are the credentials inside LINKS, in order; the fourth is in no link and is
 * passed as the control-API secret of the automatic configuration.
 */
const SECRETS = ['6f1c2a3e-uuid', 'tr0jan-pass', 'vm-id-0001', 'c0ffeec0ffeec0ffeec0ffeec0ffee00'];
const vmess = `vmess://${Buffer.from(JSON.stringify({ add: 'v.example', id: 'vm-id-0001' })).toString('base64')}`;
const LINKS = [
  'vless://6f1c2a3e-uuid@h.example?security=reality&pbk=PUBKEY&sid=ab',
  'trojan://tr0jan-pass@t.example',
  vmess,
];

describe('maskConfig', () => {
  it.each(LINKS)('hides the credential of %s in both cores, and only that', (link) => {
    for (const config of [
      buildSingboxConfig(server(link), opts),
      buildProxyConfig(server(link), 1080, 1081),
    ]) {
      const text = maskedConfigText(config);
      for (const secret of SECRETS) expect(text).not.toContain(secret);
      expect(text).toContain(`"${CREDENTIAL_MASK}"`);
      // Same shape and member order once the masked values are put back.
      const original = JSON.stringify(config, null, 2);
      // Both sides are reduced to empty credential values and compared as text, so a lost member,
      // a changed order or a mask outside uuid, id and password fails here.
      expect(text.replaceAll(`"${CREDENTIAL_MASK}"`, '""')).toBe(
        original.replace(/"(uuid|id|password)": "[^"]*"/g, '"$1": ""'),
      );
    }
  });

  it('hides the control-API secret and every server of the automatic configuration', () => {
    const servers = LINKS.map((connectionString, i) => ({ name: `S${i}`, connectionString }));
    const auto = buildAutoSingboxConfig(servers, 0, autoPorts(10850), SECRETS[3] ?? '', {
      ...opts,
      tun: true,
    });
    const text = maskedConfigText(auto?.config);
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    expect(text).toContain('"external_controller": "127.0.0.1:10850"');
    // The reality public key is no credential, so masking must leave it readable.
    expect(text).toContain('PUBKEY');
  });

  it('leaves the configuration itself untouched', () => {
    const config = buildProxyConfig(server(LINKS[1] ?? ''), 1080, 1081);
    const before = JSON.stringify(config);
    maskConfig(config);
    expect(JSON.stringify(config)).toBe(before);
  });
});
