/**
 * The browser host's page server on 127.0.0.1: the built UI over HTTP and the bridge over a
 * WebSocket. Only the window the host launched knows the per-launch secret; the handshake also
 * checks Host and Origin, so other local pages and DNS-rebinding sites cannot reach the bridge.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { dispatchCall, type BridgeHandlers, type NotificationName } from '../../shared/bridge';
import {
  BRIDGE_NOT_LAUNCHED_CODE,
  BRIDGE_SECRET_PARAM,
  BRIDGE_WS_PATH,
  MAX_FRAME_BYTES,
  parseWireCall,
  TOO_DEEP,
  type WireToPage,
} from '../../shared/bridge-wire';

/** Close code for a frame past the size or nesting limit (the socket's own size limit uses it too). */
const FRAME_TOO_LARGE = 1009;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** The running page server. */
export interface BridgeServer {
  readonly port: number;
  readonly origin: string;
  /** The address the launched window opens; the fragment never reaches a server. */
  readonly pageUrl: string;
  setHandlers(handlers: BridgeHandlers): void;
  /** Sends a notification to every connected page. */
  broadcast(name: NotificationName, payload: unknown): void;
  /** A page passed the handshake. */
  onPageConnected(listener: () => void): void;
  connectedPages(): number;
  close(): Promise<void>;
}

/** Where the UI is and how to report. */
export interface BridgeServerOptions {
  /** The built UI folder (index.html and its assets). */
  readonly uiDir: string;
  readonly log?: (line: string) => void;
}

const sameSecret = (given: string, expected: Buffer): boolean => {
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
};

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

async function serveFile(uiDir: string, req: http.IncomingMessage, res: http.ServerResponse) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const root = path.resolve(uiDir);
  const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  try {
    if (!(await stat(file)).isFile()) throw new Error('not a file');
    const body = await readFile(file);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch {
    res.writeHead(404).end();
  }
}

/** Starts the server on a free port of 127.0.0.1 with a fresh secret. */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const secretText = randomBytes(32).toString('base64url');
  const secret = Buffer.from(secretText, 'utf8');
  let handlers: BridgeHandlers | null = null;
  const connected = new Set<WebSocket>();
  const connectedListeners: (() => void)[] = [];

  const server = http.createServer((req, res) => {
    serveFile(options.uiDir, req, res).catch(() => res.writeHead(500).end());
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', origin);
    const ourPage =
      url.pathname === BRIDGE_WS_PATH &&
      req.headers.host === `127.0.0.1:${port}` &&
      req.headers.origin === origin;
    if (!ourPage) {
      log('[bridge] refused a bridge connection that is not our page');
      refuse(socket, 403, 'Forbidden');
      return;
    }
    if (!sameSecret(url.searchParams.get(BRIDGE_SECRET_PARAM) ?? '', secret)) {
      // Our page, but not the launched window: it is told so and never heard.
      log('[bridge] refused our page without this launch’s secret');
      wss.handleUpgrade(req, socket, head, (ws) => ws.close(BRIDGE_NOT_LAUNCHED_CODE));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  const send = (ws: WebSocket, frame: WireToPage) => {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      // a result JSON cannot hold (a cycle, a BigInt): the page still gets its answer
      if (frame.t !== 'reply') return;
      text = JSON.stringify({
        t: 'reply',
        id: frame.id,
        ok: false,
        error: 'unserialisable answer',
      });
    }
    ws.send(text);
  };

  function accept(ws: WebSocket): void {
    connected.add(ws);
    ws.on('close', () => connected.delete(ws));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary || !Buffer.isBuffer(data)) return;
      const call = parseWireCall(data.toString('utf8'));
      if (call === TOO_DEEP) {
        log('[bridge] closed a page socket that sent a frame nested too deep');
        ws.close(FRAME_TOO_LARGE);
        return;
      }
      if (!call) return;
      const run = handlers
        ? dispatchCall(handlers, call.op, call.args)
        : Promise.resolve({ ok: false as const, error: 'bridge not ready' });
      run
        .then((outcome) => send(ws, { t: 'reply', id: call.id, ...outcome }))
        .catch(() => log('[bridge] could not answer a call'));
    });
    for (const listener of connectedListeners) listener();
  }

  return {
    port,
    origin,
    pageUrl: `${origin}/#${BRIDGE_SECRET_PARAM}=${secretText}`,
    setHandlers(next) {
      handlers = next;
    },
    broadcast(name, payload) {
      // JSON drops an undefined member, and the page requires one: "nothing" travels as null.
      const frame: WireToPage = {
        t: 'notify',
        name,
        payload: payload === undefined ? null : payload,
      };
      for (const ws of connected) send(ws, frame);
    },
    onPageConnected(listener) {
      connectedListeners.push(listener);
    },
    connectedPages: () => connected.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of connected) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
