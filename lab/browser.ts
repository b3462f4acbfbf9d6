import type { LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

/** How the lab browser is set up. */
export interface LabBrowserOptions {
  /** Trusted roots (the lab CA, PEM). */
  readonly ca: string;
  /**
   * A `corvala://` address reached by a navigation: the operating system would start the app
   * with it, so this is the app's second-start handler.
   */
  readonly onAppLink: (link: string) => unknown;
  /** Per-request limit before a page counts as failed (default 10000 ms). */
  readonly timeoutMs?: number;
}

/** A page the browser ended on. */
export interface LabPage {
  readonly url: string;
  readonly status: number;
  readonly body: string;
}

/** A scripted stand-in for the default browser: it follows redirects as a user's browser would. */
export interface LabBrowser {
  /** The opener handed to the app: starts a navigation and answers without waiting for it. */
  open(url: string): Promise<void>;
  /** Resolves once every navigation started so far has ended. */
  idle(): Promise<void>;
  /** When set, `open` fails with this message (a browser that cannot be started). */
  failOpen: string | null;
  /** Every address loaded or handed over, in order. */
  readonly visited: string[];
  readonly pages: LabPage[];
  readonly appLinks: string[];
  /** Navigations that failed (refused address, network error, too many redirects). */
  readonly errors: string[];
}

const MAX_HOPS = 10;
const APP_SCHEME = 'corvala:';

/** Every name of the lab lives on 127.0.0.1 (as Chromium's `MAP *.test 127.0.0.1`). */
function labAddress(host: string): string {
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare) !== 0) {
    if (bare === '::1' || bare.startsWith('127.')) return bare;
    throw new Error(`the lab browser stays on 127.0.0.0/8, not ${bare}`);
  }
  if (bare === 'localhost' || bare.endsWith('.test')) return '127.0.0.1';
  throw new Error(`the lab browser does not resolve ${bare}`);
}

function load(url: URL, ca: string, timeoutMs: number): Promise<IncomingMessage> {
  const address = labAddress(url.hostname);
  const family = isIP(address);
  const lookup: LookupFunction = (_host, opts, cb) => {
    if (opts.all) cb(null, [{ address, family }] satisfies LookupAddress[]);
    else cb(null, address, family);
  };
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'GET', lookup, ca, timeout: timeoutMs }, resolve);
    req.on('timeout', () => req.destroy(new Error(`timeout loading ${url.href}`)));
    req.on('error', reject);
    req.end();
  });
}

async function readBody(res: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of res as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/** Creates a lab browser; nothing runs until the app opens an address. */
export function createLabBrowser(options: LabBrowserOptions): LabBrowser {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const running = new Set<Promise<void>>();

  const navigate = async (start: string): Promise<void> => {
    let url = new URL(start);
    for (let hop = 0; hop <= MAX_HOPS; hop++) {
      browser.visited.push(url.href);
      if (url.protocol === APP_SCHEME) {
        browser.appLinks.push(url.href);
        await options.onAppLink(url.href);
        return;
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new Error(`the lab browser cannot open ${url.protocol} addresses`);
      }
      const res = await load(url, options.ca, timeoutMs);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      const body = await readBody(res);
      if (status >= 300 && status < 400 && location) {
        url = new URL(location, url);
        continue;
      }
      browser.pages.push({ url: url.href, status, body });
      return;
    }
    throw new Error(`too many redirects from ${start}`);
  };

  const browser: LabBrowser = {
    failOpen: null,
    visited: [],
    pages: [],
    appLinks: [],
    errors: [],
    open(url) {
      if (browser.failOpen !== null) return Promise.reject(new Error(browser.failOpen));
      const run = navigate(url)
        .catch((err: unknown) => {
          browser.errors.push(err instanceof Error ? err.message : String(err));
        })
        .finally(() => running.delete(run));
      running.add(run);
      return Promise.resolve();
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
  return browser;
}
