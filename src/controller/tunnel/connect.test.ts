/*
 * Runs the whole connect and disconnect against a fake tunnel whose files, launcher, proxy and
 * clock are held in memory. A test sets what the next core does through the launcher, lets `drive`
 * carry the connect to its end, then reads the fakes to see which files, processes and proxy
 * changes resulted. Some tests replace one method of a fake to fail a step or to cut in at an
 * exact moment. The order of steps matters as much as the result, because a crash or a disconnect
 * can fall between any two of them.
 */
import { describe, expect, it } from 'vitest';
import { server } from './fixtures/config-fixtures';
import { CONNECT_CANCELLED, connectVpn, disconnectVpn } from './connect';
import { LINK_UNUSABLE } from './cores';
import type { FakeChild } from '../platform/platform.fake';
import { buildProxyConfig } from './xray-config';
import { drive, fakeTunnel } from './tunnel.fake';

const LINK =
  'trojan://s3cr%2Bt@de.example.net:443?type=grpc&serviceName=tr-grpc&path=tr-path&fp=firefox#DE';
const CRASH_FILE = '/data/tunnel-state.json';

/** Lets a started core count as ready: it says so, and the settle delay passes. */
const ready = (text: string) => (child: FakeChild) => setImmediate(() => child.print(text));

describe('connectVpn over the file port', () => {
  it('proxy mode: the Xray configuration, then the record on disk, then the system proxy', async () => {
    // Without admin rights the sing-box branch is passed over, so Xray is the first core started.
    const f = await fakeTunnel({ admin: false });
    f.launcher.next = ready('Xray 1.8.4 started');
    const { platform } = f.tunnel;
    const setProxy = platform.setSystemProxy.bind(platform);
    let recordWhenSet: string | undefined;
    // Reads the crash record at the moment the proxy is about to change; looking after the connect
    // could not tell which came first.
    platform.setSystemProxy = (values) => {
      recordWhenSet = f.files.text(CRASH_FILE);
      return setProxy(values);
    };
    expect(await drive(f.clock, connectVpn(f.tunnel, LINK, 'DE'))).toEqual({ ok: true });

    // Read after the connect, since it picks a free pair of ports and stores it in the state.
    const { SOCKS_PORT, HTTP_PORT } = f.tunnel.state;
    const config = f.files.text(f.tunnel.files.xrayConfig);
    expect(config).toBe(
      JSON.stringify(buildProxyConfig(server(LINK), SOCKS_PORT, HTTP_PORT), null, 2),
    );
    // The crash record was replaced whole, and was on disk before the proxy changed.
    expect(f.files.atomicWrites).toContain(CRASH_FILE);
    expect(JSON.parse(recordWhenSet ?? '')).toMatchObject({ proxyPort: HTTP_PORT });
    expect(f.proxy.changes).toEqual([`set 127.0.0.1:${HTTP_PORT}`]);
    // The log holds the masked configuration, hence the required asterisks, while the file given
    // to Xray holds the real one. In the pattern `[^]*` also matches line breaks.
    expect(f.files.text(f.tunnel.files.xrayLog)).toMatch(
      /^MODE: proxy\nCONFIG:\n[^]*\*\*\*[^]*Xray 1.8.4 started$/,
    );

    await drive(f.clock, disconnectVpn(f.tunnel));
    expect(f.proxy.changes.at(-1)).toBe('clear');
    expect(f.files.text(f.tunnel.files.xrayConfig)).toBeUndefined();
    expect(f.files.text(CRASH_FILE)).toBeUndefined();
  });

  it('tunnel mode that fails falls back to Xray with the same server, parsed once', async () => {
    const f = await fakeTunnel({ admin: true });
    // sing-box ends with code 1 before it counts as ready, which makes its start fail and sends
    // the connect on to Xray.
    f.launcher.next = (child) => {
      if (child.spawnfile.endsWith('sing-box')) setImmediate(() => child.end(1));
      else ready('Xray started')(child);
    };
    expect(await drive(f.clock, connectVpn(f.tunnel, LINK, 'DE'))).toEqual({ ok: true });
    expect(f.launcher.children.map((c) => c.spawnfile.split('/').pop())).toEqual([
      'sing-box',
      'xray',
    ]);
    expect(f.lines).toEqual([expect.stringMatching(/^\[vpn\] sing-box TUN failed, falling back/)]);
    // Both configurations are built from one descriptor of the link.
    const singbox = JSON.parse(f.files.text(f.tunnel.files.singboxConfig) ?? '') as {
      outbounds: { password: string }[];
    };
    const xray = JSON.parse(f.files.text(f.tunnel.files.xrayConfig) ?? '') as {
      outbounds: { settings: { servers: { password: string }[] } }[];
    };
    // The link carries s3cr%2Bt, so both cores must get the decoded s3cr+t, with the plus sign
    // kept and not turned into a space.
    expect(singbox.outbounds[0]?.password).toBe('s3cr+t');
    expect(xray.outbounds[0]?.settings.servers[0]?.password).toBe('s3cr+t');
  });

  it('a link that does not parse starts no core and answers the unusable-link text', async () => {
    const f = await fakeTunnel({ admin: true });
    // Admin rights leave the sing-box path open, so this also shows that a bad link is refused
    // before that core's configuration is written.
    const connecting = connectVpn(f.tunnel, 'ss://YWVzOnBhc3M@h.example:8388', 'SS');
    expect(await drive(f.clock, connecting)).toEqual({ ok: false, error: LINK_UNUSABLE });
    expect(f.launcher.children).toEqual([]);
    expect(f.files.text(f.tunnel.files.singboxConfig)).toBeUndefined();
  });

  it('a configuration that cannot be written fails the connect before any core starts', async () => {
    const f = await fakeTunnel({ admin: false });
    // A write error is not turned into a failed Result: connectVpn lets it through, so the caller
    // sees a rejection.
    f.files.writeFile = () => Promise.reject(new Error('disk full'));
    await expect(connectVpn(f.tunnel, LINK, 'DE')).rejects.toThrow('disk full');
    expect(f.launcher.children).toEqual([]);
    expect(f.tunnel.state.isConnected).toBe(false);
  });

  it('a disconnect during the record write: no proxy is ever set, the connect is cancelled', async () => {
    const f = await fakeTunnel({ admin: false });
    f.launcher.next = ready('Xray started');
    const writeAtomic = f.files.writeAtomic.bind(f.files);
    let stopping: Promise<void> | undefined;
    // The disconnect starts while the connect is waiting for its record write, so the check right
    // after that write finds the connect superseded. The `!stopping` test keeps this to one
    // disconnect, even if the record is written again.
    f.files.writeAtomic = (file, data) => {
      if (file === CRASH_FILE && !stopping) stopping = disconnectVpn(f.tunnel);
      return writeAtomic(file, data);
    };
    const connecting = connectVpn(f.tunnel, LINK, 'DE');
    expect(await drive(f.clock, connecting)).toEqual({ ok: false, error: CONNECT_CANCELLED });
    await drive(f.clock, stopping ?? Promise.resolve());
    // Not even a clear is expected: the proxy was never marked as held, so the disconnect has
    // nothing to undo.
    expect(f.proxy.changes).toEqual([]);
    // A process that ended by itself has an exit code and a killed one has a signal, so either
    // counts as ended.
    expect(f.launcher.children.every((c) => c.exitCode !== null || c.signalCode !== null)).toBe(
      true,
    );
  });
});
