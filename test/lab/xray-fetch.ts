/*
 * Fetches an HTTPS URL through a local SOCKS5 or HTTP proxy and reports what arrived, whether the
 * content was right and how fast it came. Each tunnel factory takes a proxy port and returns a
 * function that opens a raw socket to a target through it. The fetch performs a TLS handshake over
 * that socket, sends one GET on it, and checks and counts the body chunk by chunk. A failure in
 * the tunnel, the handshake or the request rejects the returned promise.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect as tcpConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { contentAt } from '../../lab/internet/content';

/** Opens a byte stream to host:port through some local proxy. */
export type Tunnel = (host: string, port: number) => Promise<Socket>;

/** SOCKS5 CONNECT (no authentication), the target sent as a domain name or IPv4 literal. */
export function socksTunnel(proxyPort: number): Tunnel {
  // The handshake is a small state machine over one growing buffer, because TCP may split or join
  // the proxy's answers at any byte. `stage` tells whether the method choice or the connect reply
  // is awaited.
  return (host, port) =>
    new Promise((resolve, reject) => {
      const s = tcpConnect({ host: '127.0.0.1', port: proxyPort });
      let buf = Buffer.alloc(0);
      let stage: 'method' | 'reply' = 'method';
      const fail = (err: Error) => {
        s.destroy();
        reject(err);
      };
      s.once('error', fail);
      // The greeting: version 5, one method offered, and method 0, which is no authentication.
      s.once('connect', () => s.write(Buffer.from([5, 1, 0])));
      const onData = (chunk: Buffer) => {
        buf = Buffer.concat([buf, chunk]);
        if (stage === 'method') {
          if (buf.length < 2) return;
          if (buf[0] !== 5 || buf[1] !== 0) return fail(new Error('socks auth refused'));
          buf = buf.subarray(2);
          stage = 'reply';
          // Address type 1 carries four raw bytes; type 3 carries a length byte and then the name,
          // leaving its resolution to the proxy.
          const addr =
            isIP(host) === 4
              ? Buffer.from([1, ...host.split('.').map(Number)])
              : Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host)]);
          // The port goes out high byte first: 443 becomes 1 and 187.
          s.write(
            Buffer.concat([Buffer.from([5, 1, 0]), addr, Buffer.from([port >> 8, port & 255])]),
          );
        }
        // Bytes left over after the method answer are examined in the same pass. Five are needed
        // because the length of a domain-name address sits at index 4.
        if (buf.length < 5) return;
        if (buf[1] !== 0) return fail(new Error(`socks connect failed (${buf[1]})`));
        // Full reply length: four header bytes, the address and two port bytes. That makes 4+4+2 =
        // 10 for IPv4, 4+16+2 = 22 for IPv6, and 4+1+n+2 for a name of n bytes.
        const len = buf[3] === 1 ? 10 : buf[3] === 4 ? 22 : 7 + (buf[4] ?? 0);
        if (buf.length < len) return;
        // From here the socket belongs to the caller, so the handshake's listeners must not
        // consume its data or destroy it on an error.
        s.off('data', onData);
        s.off('error', fail);
        // Bytes beyond the reply are already tunnel data; they are put back so that the next
        // reader sees them first.
        if (buf.length > len) s.unshift(buf.subarray(len));
        resolve(s);
      };
      s.on('data', onData);
    });
}

/** HTTP CONNECT through the local HTTP proxy. */
export function httpTunnel(proxyPort: number): Tunnel {
  return (host, port) =>
    new Promise((resolve, reject) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port: proxyPort,
        method: 'CONNECT',
        path: `${host}:${port}`,
        headers: { host: `${host}:${port}` },
      });
      req.once('connect', (res, socket, head) => {
        if (res.statusCode !== 200) {
          socket.destroy();
          reject(new Error(`proxy answered ${res.statusCode}`));
          return;
        }
        // Tunnel bytes that arrived together with the proxy's answer are returned to the stream,
        // or the caller would miss the start of it.
        if (head.length > 0) socket.unshift(head);
        resolve(socket);
      });
      req.once('error', reject);
      req.end();
    });
}

/** The outcome of one GET through a tunnel. */
export interface Fetched {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /**
   * The last chunk counts in full, so this can exceed `wantBytes`.
   */
  readonly bytes: number;
  /** Every body byte equals the lab's generated content at its offset. */
  readonly contentOk: boolean;
  /** Rate after the warm-up point, in Mbit/s (0 when it was never passed). */
  readonly mbps: number;
  /**
   * Keeps just the chunks that begin within the first 64 KiB, so a large download is not held in
   * memory.
   */
  readonly text: string;
}

/**
 * GET `url` over TLS through `tunnel`, trusting only `ca`; stops after `wantBytes` body bytes.
 * The body is checked against the generated content starting at `offset`.
 */
export async function fetchVia(
  tunnel: Tunnel,
  url: string,
  opts: {
    ca: string;
    range?: string;
    /**
     * Used for the content check alone and does not alter the request, so it has to match the
     * start of `range`.
     */
    offset?: number;
    wantBytes?: number;
    warmupBytes?: number;
    timeoutMs?: number;
  },
): Promise<Fetched> {
  const u = new URL(url);
  const port = Number(u.port || 443);
  const raw = await tunnel(u.hostname, port);
  const tls = await new Promise<Socket>((resolve, reject) => {
    // `servername` is left out for an IP address, because SNI carries host names only.
    const t = tlsConnect({
      socket: raw,
      ca: opts.ca,
      ...(isIP(u.hostname) ? {} : { servername: u.hostname }),
    });
    t.once('secureConnect', () => resolve(t));
    t.once('error', reject);
  });
  // With the defaults of Infinity the body is read to its end and no rate is measured.
  const want = opts.wantBytes ?? Infinity;
  const warmup = opts.warmupBytes ?? Infinity;
  return new Promise<Fetched>((resolve, reject) => {
    // The timer covers the HTTP exchange; the tunnel and the TLS handshake are complete by this
    // point.
    const timer = setTimeout(() => req.destroy(new Error('timeout')), opts.timeoutMs ?? 15000);
    const req = httpRequest(
      {
        // The plain HTTP client is given the finished TLS socket, so it opens no connection of its
        // own.
        createConnection: () => tls,
        host: u.hostname,
        port,
        path: u.pathname + u.search,
        headers: {
          Host: u.host,
          Connection: 'close',
          'Accept-Encoding': 'identity',
          ...(opts.range ? { Range: opts.range } : {}),
        },
      },
      (res) => {
        let total = 0;
        let contentOk = true;
        let warmAt = -1;
        let tWarm = 0;
        const texts: Buffer[] = [];
        const finish = () => {
          clearTimeout(timer);
          const span = performance.now() - tWarm;
          // Bytes up to the warm-up point are left out of the rate. With `total` 1,009,000,
          // `warmAt` 384,000 and 500 ms between them, 625,000 bytes give 10 Mbit/s.
          const mbps =
            warmAt >= 0 && total > warmAt ? ((total - warmAt) * 8) / (span / 1000) / 1e6 : 0;
          const text = Buffer.concat(texts).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes: total,
            contentOk,
            mbps,
            text,
          });
        };
        res.on('data', (chunk: Buffer) => {
          const at = (opts.offset ?? 0) + total;
          if (contentOk && !chunk.equals(contentAt(at, chunk.length))) contentOk = false;
          if (total < 64 * 1024) texts.push(chunk);
          total += chunk.length;
          if (warmAt < 0 && total >= warmup) {
            warmAt = total;
            tWarm = performance.now();
          }
          if (total >= want) {
            // The result is resolved before the request is destroyed, so an error caused by the
            // destroy can no longer reject the promise.
            finish();
            req.destroy();
          }
        });
        res.on('end', finish);
        res.on('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
      },
    );
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end();
  });
}
