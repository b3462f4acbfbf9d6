/*
 * Runs the browser host's page server and talks to it over loopback HTTP and WebSocket. One
 * server, one temporary UI folder and one in-memory store are set up first and shared by all
 * tests, so a value stored by one test is still there for the next. connect opens a socket as the
 * launched page would, with options that each change one part of the request. handshake then
 * reports the HTTP status, while frames hands out the server's messages one at a time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BridgeHandlers } from '../../shared/bridge';
import {
  BRIDGE_NOT_LAUNCHED_CODE,
  parseWireToPage,
  type WireToPage,
} from '../../shared/bridge-wire';
import { memorySettingsStore } from '../../controller/store/settings-store.fake';
import { startBridgeServer, type BridgeServer } from './bridge-server';

let dir: string;
let server: BridgeServer;
const store = memorySettingsStore();

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvala-ui-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Corvala</title>');
  writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
  // This file lies beside the UI folder, not in it, so a request path that climbed out of the
  // folder would find something to serve.
  writeFileSync(path.join(path.dirname(dir), 'corvala-secret.txt'), 'outside');
  server = await startBridgeServer({ uiDir: dir, log: () => undefined });
  // An object that contains itself makes JSON.stringify throw, so getHwid returns an answer that
  // cannot be sent.
  const cyclic: Record<string, unknown> = {};
  cyclic['self'] = cyclic;
  server.setHandlers({
    storeGet: (key: string) => store.get(key),
    storeSet: (key: string, value: unknown) => store.set(key, value),
    getHwid: () => cyclic,
    storeClear: () => {
      // An object without a prototype is not an Error and has no toString, so turning it into text
      // throws as well.
      throw Object.create(null);
    },
  } as unknown as BridgeHandlers);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(path.join(path.dirname(dir), 'corvala-secret.txt'), { force: true });
});

const secretOf = (s: BridgeServer) => new URL(s.pageUrl).hash.replace('#s=', '');

function connect(
  options: { secret?: string; host?: string; origin?: string | null; path?: string } = {},
) {
  const secret = options.secret ?? secretOf(server);
  const url = `ws://127.0.0.1:${server.port}${options.path ?? '/bridge'}?s=${encodeURIComponent(secret)}`;
  const headers: Record<string, string> = {};
  if (options.host) headers['Host'] = options.host;
  // undefined stands for the server's own origin and null for no Origin header at all; ?? would
  // merge the two.
  const origin = options.origin === undefined ? server.origin : options.origin;
  return new WebSocket(url, { headers, ...(origin === null ? {} : { origin }) });
}

/** Resolves with the status of a refused handshake, or 101 when it was accepted. */
function handshake(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', () => undefined);
  });
}

/**
 * Call this before the first message can arrive, since earlier ones are not kept. Frames that come
 * before a read wait in queue, and reads that come before a frame wait in waiting, so frames are
 * handed out in order of arrival.
 */
function frames(ws: WebSocket): () => Promise<WireToPage> {
  const queue: WireToPage[] = [];
  const waiting: ((f: WireToPage) => void)[] = [];
  ws.on('message', (data: Buffer) => {
    const frame = parseWireToPage(data.toString());
    if (!frame) throw new Error(`bad frame ${data.toString()}`);
    const next = waiting.shift();
    if (next) next(frame);
    else queue.push(frame);
  });
  return () => {
    const ready = queue.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
  };
}

describe('page server', () => {
  it('serves the built UI without CORS headers', async () => {
    const res = await fetch(`${server.origin}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await res.text()).toContain('<title>Corvala</title>');
    expect((await fetch(`${server.origin}/assets/app.js`)).headers.get('content-type')).toMatch(
      /^text\/javascript/,
    );
  });

  // The 404s have different grounds. URL parsing removes the /%2e%2e step, leaving a name that is
  // not in the UI folder. The form with %2f survives parsing, is decoded by the server and fails
  // its folder check. missing.js does not exist, and assets is a folder, not a file.
  it.each(['/%2e%2e/corvala-secret.txt', '/..%2fcorvala-secret.txt', '/missing.js', '/assets'])(
    '%s is not served',
    async (p) => {
      expect((await fetch(`${server.origin}${p}`)).status).toBe(404);
    },
  );
});

describe('bridge handshake', () => {
  it.each(['guess', ''])(
    'our page with the secret %j is closed as not launched, and its calls go unanswered',
    async (secret) => {
      // The upgrade succeeds here and the socket is closed afterwards, so the test waits for the
      // close code. A browser page can read that code, but not the status of a refused handshake.
      const ws = connect({ secret });
      const replies: unknown[] = [];
      ws.on('message', (data) => replies.push(data));
      ws.on('open', () =>
        ws.send(JSON.stringify({ t: 'call', id: 1, op: 'storeGet', args: ['accessToken'] })),
      );
      const code = await new Promise<number>((resolve) => ws.on('close', resolve));
      expect(code).toBe(BRIDGE_NOT_LAUNCHED_CODE);
      expect(replies).toEqual([]);
    },
  );

  it.each([
    ['a wrong secret from a foreign Origin', { secret: 'guess', origin: 'http://evil.invalid' }],
    ['a foreign Origin', { origin: 'http://evil.example.invalid' }],
    ['no Origin', { origin: null }],
    ['a localhost Origin', { origin: `http://localhost:PORT` }],
    ['a rebinding Host', { host: 'evil.example.invalid:PORT' }],
    ['another path', { path: '/other' }],
  ])('refuses %s', async (_label, options) => {
    const fix = (v?: string | null) =>
      typeof v === 'string' ? v.replace('PORT', String(server.port)) : v;
    const ws = connect({
      ...options,
      ...('origin' in options ? { origin: fix(options.origin) ?? null } : {}),
      ...('host' in options ? { host: fix(options.host) as string } : {}),
    });
    expect(await handshake(ws)).toBe(403);
  });

  it('accepts our page: calls answer, malformed frames are ignored, notifications arrive', async () => {
    const ws = connect();
    const next = frames(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send('not json');
    ws.send(
      JSON.stringify({ t: 'call', id: 1, op: 'storeSet', args: ['dnsLastGood:a.b', ['1.2.3.4']] }),
    );
    // The malformed frame got no reply, so the first frame to arrive already answers call 1.
    expect(await next()).toEqual({ t: 'reply', id: 1, ok: true });
    ws.send(JSON.stringify({ t: 'call', id: 2, op: 'storeGet', args: ['dnsLastGood:a.b'] }));
    expect(await next()).toEqual({ t: 'reply', id: 2, ok: true, value: ['1.2.3.4'] });
    ws.send(JSON.stringify({ t: 'call', id: 3, op: 'storeSet', args: [7] }));
    expect(await next()).toEqual({
      t: 'reply',
      id: 3,
      ok: false,
      error: 'invalid arguments for storeSet',
    });
    server.broadcast('vpnDisconnected', undefined);
    expect(await next()).toEqual({ t: 'notify', name: 'vpnDisconnected', payload: null });
    server.broadcast('deepLink', 'corvala://x');
    expect(await next()).toEqual({ t: 'notify', name: 'deepLink', payload: 'corvala://x' });
    ws.close();
  });

  it('closes a socket that sends a frame nested past the limit; the next socket is answered', async () => {
    const ws = connect();
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    ws.send(
      `{"t":"call","id":1,"op":"storeSet","args":["k",${'['.repeat(3000)}${']'.repeat(3000)}]}`,
    );
    expect(await closed).toBe(1009);
    // A second socket shows that only the connection with the nested frame was closed. Its reply
    // has no value member, because the key was never stored.
    const again = connect();
    const next = frames(again);
    await new Promise((resolve) => again.once('open', resolve));
    again.send(JSON.stringify({ t: 'call', id: 2, op: 'storeGet', args: ['absent'] }));
    expect(await next()).toEqual({ t: 'reply', id: 2, ok: true });
    again.close();
  });

  it('answers a failed call for a result JSON cannot hold and for an odd thrown value', async () => {
    const ws = connect();
    const next = frames(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'call', id: 1, op: 'getHwid', args: [] }));
    expect(await next()).toEqual({ t: 'reply', id: 1, ok: false, error: 'unserialisable answer' });
    ws.send(JSON.stringify({ t: 'call', id: 2, op: 'storeClear', args: [] }));
    // Only the failure and the matching id are checked; the error text is left open.
    expect(await next()).toMatchObject({ t: 'reply', id: 2, ok: false });
    ws.close();
  });
});
