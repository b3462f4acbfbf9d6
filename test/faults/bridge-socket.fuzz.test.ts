// Generated frames through a real browser-host bridge socket, the host in a process of its own:
// it survives every frame, no malformed call reaches a handler, and the page's next valid call
// is answered.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { validateCall } from '../../src/shared/bridge';
import { MAX_FRAME_BYTES, MAX_FRAME_DEPTH, nestsDeeperThan } from '../../src/shared/bridge-wire';
import { invalidCall, validCall } from './bridge-calls';
import { FUZZ_TIMEOUT_MS, report, runs } from './fuzz-runs';

const CHILD = fileURLToPath(new URL('./bridge-host-child.ts', import.meta.url));
const SEQUENCES = runs(300);
const REPLY_WAIT_MS = 5000;

let host: ChildProcess;
let address: { port: number; origin: string; pageUrl: string };
beforeAll(async () => {
  // The child is TypeScript, so Node loads it through tsx. Its stdout is piped because the address
  // comes that way; its errors go straight to the test's own output.
  host = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints its one line only after the handlers are set, so the first output also means
  // that calls can be answered.
  const line = await new Promise<string>((resolve) =>
    host.stdout!.once('data', (d: Buffer) => resolve(d.toString())),
  );
  address = JSON.parse(line) as typeof address;
});
afterAll(() => {
  host.kill('SIGKILL');
});

/** The page's side of the socket: numbered calls, answers matched by id. */
class Page {
  private ws!: WebSocket;
  /**
   * Holds one resolver per awaited id. An answer whose id nobody awaits finds no entry and is
   * dropped.
   */
  private readonly waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  private nextId = 1;
  closedCode: number | null = null;

  /**
   * May be called again on the same page after the host closed the socket. The id counter runs on,
   * so a new call does not reuse an id this page gave out before.
   */
  async open(): Promise<void> {
    const secret = new URL(address.pageUrl).hash.replace('#s=', '');
    this.ws = new WebSocket(`ws://127.0.0.1:${address.port}/bridge?s=${secret}`, {
      origin: address.origin,
    });
    this.closedCode = null;
    this.ws.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as Record<string, unknown>;
      this.waiting.get(reply['id'] as number)?.(reply);
    });
    this.ws.on('close', (code) => (this.closedCode = code));
    // Node throws when an 'error' event has no listener; this one stays for the socket's whole
    // life, while the one below serves only the opening.
    this.ws.on('error', () => undefined);
    await new Promise((resolve, reject) => this.ws.once('open', resolve).once('error', reject));
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  id(): number {
    return this.nextId++;
  }

  send(data: string | Uint8Array): void {
    this.ws.send(data);
  }

  /**
   * Call it right after send, with no await between: the answer arrives as a later event, so the
   * resolver is in place before it can come.
   */
  reply(id: number): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to call ${id}`)), REPLY_WAIT_MS);
      this.waiting.set(id, (reply) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(reply);
      });
    });
  }

  closed(): Promise<number> {
    // The close may have happened before anyone asks; its event will not fire again, so the
    // remembered code answers.
    if (this.closedCode !== null) return Promise.resolve(this.closedCode);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  close(): void {
    this.ws.close();
  }
}

type Frame =
  | { kind: 'call'; op: string; args: unknown }
  | { kind: 'raw'; text: string }
  | { kind: 'binary'; bytes: Uint8Array };

const frameArb: fc.Arbitrary<Frame> = fc.oneof(
  validCall.map((c): Frame => ({ kind: 'call', ...c })),
  invalidCall.map((c): Frame => ({ kind: 'call', ...c })),
  fc.string({ unit: 'binary' }).map((text): Frame => ({ kind: 'raw', text })),
  fc.jsonValue().map((v): Frame => ({ kind: 'raw', text: JSON.stringify(v) })),
  fc
    .record({
      t: fc.constantFrom('call', 'reply', 'notify', 1),
      id: fc.oneof(fc.integer(), fc.double(), fc.string()),
      op: fc.string(),
      args: fc.anything(),
    })
    .map((v): Frame => ({ kind: 'raw', text: JSON.stringify(v) ?? 'null' })),
  fc.integer({ min: 1, max: 4000 }).map((n): Frame => ({
    kind: 'raw',
    text: `{"t":"call","id":7,"op":"storeSet","args":["k",${'['.repeat(n)}${']'.repeat(n)}]}`,
  })),
  fc.uint8Array({ maxLength: 64 }).map((bytes): Frame => ({ kind: 'binary', bytes })),
);

/** The frame's text, or null when JSON cannot carry the call (a BigInt, a cycle). */
function textOf(frame: Frame, id: number): string | null {
  if (frame.kind === 'raw') return frame.text;
  if (frame.kind === 'binary') return null;
  // JSON changes some values on the way: storeSet with ["k", NaN] travels as ["k", null], which is
  // a valid call. So what must happen is judged from the text sent and not from the generator that
  // made the frame.
  try {
    return JSON.stringify({ t: 'call', id, op: frame.op, args: frame.args });
  } catch {
    return null;
  }
}

/** A frame the host must answer: a call record with a usable id; null for anything else. */
function expectedCall(text: string): { id: number; op: unknown; args: unknown } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const f = parsed as Record<string, unknown>;
  const id = f['id'];
  // Ids such as -1, 1.5 or "7" make the frame no call at all. An unknown operation name still
  // makes one, and it must be answered with a refusal.
  if (f['t'] !== 'call' || typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0)
    return null;
  if (typeof f['op'] !== 'string' || !Array.isArray(f['args'])) return null;
  return { id, op: f['op'], args: f['args'] };
}

const figures = { frames: 0, answered: 0, refused: 0, socketsClosed: 0, reachedWrongly: 0 };
/**
 * Must grow by one for each valid call sent to the child, the test's own probes included, or the
 * final comparison is off.
 */
let expectedReached = 0;

/**
 * The child raises its counter before it answers, so this question counts itself: after 41 valid
 * calls it returns 42, and expectedReached is raised to 42 first.
 */
async function reachedSoFar(page: Page): Promise<number> {
  const id = page.id();
  page.send(JSON.stringify({ t: 'call', id, op: 'getAppVersion', args: [] }));
  expectedReached++;
  return Number((await page.reply(id))['value']);
}

afterAll(() => report('bridge socket', figures));

describe('generated frames through a real browser-host socket', () => {
  it(
    'the host survives, malformed calls reach no handler, the next valid call is answered',
    async () => {
      const page = new Page();
      await page.open();
      await fc.assert(
        fc.asyncProperty(fc.array(frameArb, { minLength: 1, maxLength: 12 }), async (frames) => {
          for (const frame of frames) {
            // A frame nested too deeply closes the socket, so the following frame may need a new
            // one.
            if (!page.isOpen) await page.open();
            const id = page.id();
            const text = textOf(frame, id);
            figures.frames++;
            // A call that JSON cannot carry is not sent at all. A binary frame is sent, but no
            // answer is awaited.
            if (text === null) {
              if (frame.kind === 'binary') page.send(frame.bytes);
              continue;
            }
            const call = expectedCall(text);
            page.send(text);
            // Comes before the look at the call, because even a well-formed storeSet gets no reply
            // when its value nests too deeply: the host closes with 1009 instead.
            if (nestsDeeperThan(text, MAX_FRAME_DEPTH)) {
              expect(await page.closed()).toBe(1009);
              figures.socketsClosed++;
              continue;
            }
            if (!call) continue;
            // Waits for the id inside the text and not the one just drawn, since a raw frame
            // brings its own, such as 7.
            const reply = await page.reply(call.id);
            const valid = validateCall(call.op, call.args).ok;
            // Valid does not mean ok: the child's storeClear throws by design. So a valid call is
            // only counted, and ok is asserted for refused ones alone.
            if (valid) expectedReached++;
            figures.answered++;
            if (!valid) {
              figures.refused++;
              expect(reply['ok']).toBe(false);
            }
          }
          if (!page.isOpen) await page.open();
          const id = page.id();
          // Sent after each sequence to show that the socket still works; the child's default
          // handler returns null, hence the expected value.
          page.send(JSON.stringify({ t: 'call', id, op: 'storeGet', args: ['k'] }));
          expectedReached++;
          expect(await page.reply(id)).toEqual({ t: 'reply', id, ok: true, value: null });
        }),
        { numRuns: SEQUENCES, endOnFailure: true },
      );
      const reached = await reachedSoFar(page);
      // Stored before the assertion, so the report shows the difference even when the test fails.
      figures.reachedWrongly = reached - expectedReached;
      expect(reached).toBe(expectedReached);
      expect(host.exitCode).toBeNull();
      page.close();
    },
    FUZZ_TIMEOUT_MS,
  );

  it('closes a socket that sends a frame over the size limit; the host answers the next page', async () => {
    const page = new Page();
    await page.open();
    // The brackets and quotes add four bytes to the filling, so the frame is just over the limit.
    page.send(`["${'x'.repeat(MAX_FRAME_BYTES)}"]`);
    // 1009 when the close frame arrives before the rest was sent; 1006 when the host's close cut it.
    expect([1006, 1009]).toContain(await page.closed());
    const next = new Page();
    await next.open();
    const id = next.id();
    next.send(JSON.stringify({ t: 'call', id, op: 'storeGet', args: ['k'] }));
    expect(await next.reply(id)).toMatchObject({ ok: true });
    expect(host.exitCode).toBeNull();
    next.close();
  });
});
