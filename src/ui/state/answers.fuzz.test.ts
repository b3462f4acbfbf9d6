// Generated backend answers (bootstrap, tokens, subscription texts, event-stream bytes) through
// the UI's normalisers and parsers, and through a background refresh into the store.
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, routes } from '../test/bridge.fake';
import { ApiError } from './api-request';
import { extractTokens, normaliseBootstrap, normaliseSupportThread } from './normalise';
import { parseSubscriptionContent, SERVERS_LOAD_FAILED } from './servers';
import { refreshAccount } from './session';
import { createSseParser } from './sse';
import { initialFields, useStore } from './store';

/**
 * Used both to generate links and to judge results, so a scheme the parser newly accepts must be
 * added here too.
 */
const SCHEMES = ['vless://', 'vmess://', 'trojan://', 'ss://'];
/** CORVALA_FAULTS_LONG=1 runs ten times the inputs, as the suites in test/faults do. */
const LONG_RUN = process.env['CORVALA_FAULTS_LONG'] === '1';
/**
 * The synchronous properties multiply this by 4, giving 2000 inputs or 20000 in a long run; the
 * store refresh test uses it as it is.
 */
const RUNS = LONG_RUN ? 5000 : 500;
/**
 * The limit applies to each test separately: two minutes, or thirty in a long run.
 */
const FUZZ_TIMEOUT_MS = LONG_RUN ? 1_800_000 : 120_000;
/**
 * Shared by all tests and raised once per executed case, including the extra cases fast-check runs
 * while shrinking a failure.
 */
let inputs = 0;
afterAll(() => console.log(`[faults] ui answers: inputs=${inputs}`));

/**
 * Snake-case and camel-case spellings are mixed, so one record can carry both forms of a field
 * with conflicting values.
 */
const KEY_FIELDS = [
  'key_id',
  'id',
  'key_name',
  'title',
  'is_active',
  'isActive',
  'expiry_display',
  'expiry_date',
  'expireAtEpochMillis',
  'subscription_url',
  'subscriptionUrl',
  'connection_string',
  'devices_used',
  'devices_limit',
  'autorenew_subscription_id',
  'autorenew_status',
  '__proto__',
];
/**
 * Arbitrary JSON is joined by values that nearly pass: a day that February lacks, a zone offset
 * without a colon, and 1e300, which is finite as a number but far outside the range a Date can
 * hold.
 */
const oddValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(
    '2026-02-30',
    '2026-12-24T10:00:00+0300',
    1e300,
    -0,
    9999999999,
    'https://sub.test/s',
    '',
  ),
);
/** JSON text with the given member names, built by hand so "__proto__" stays an own member. */
const recordText = (names: string[]) =>
  fc
    .array(fc.tuple(fc.constantFrom(...names), oddValue), { maxLength: 8 })
    .map(
      (members) =>
        `{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`,
    );
/**
 * Three levels of damage: an envelope with the expected members but odd contents, any JSON value
 * at all, and plain strings that mostly do not parse. `keys` is sometimes an object where a list
 * is expected.
 */
const bootstrapText = fc.oneof(
  fc
    .record({
      keys: fc.oneof(
        fc.array(recordText(KEY_FIELDS), { maxLength: 4 }).map((k) => `[${k.join(',')}]`),
        fc.constant('{}'),
      ),
      user: recordText(['id', 'web_user_id', 'email', 'balance', 'telegram_linked']),
      plans: fc
        .array(recordText(['plan_id', 'id', 'price_rub', 'months', 'is_active']), { maxLength: 3 })
        .map((p) => `[${p.join(',')}]`),
      trial: recordText(['status']),
    })
    .map((b) => `{"keys":${b.keys},"user":${b.user},"plans":${b.plans},"auto_trial":${b.trial}}`),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string(),
);

const linkLine = fc.oneof(
  fc.tuple(fc.constantFrom(...SCHEMES, 'http://', ''), fc.string()).map(([s, rest]) => s + rest),
  fc.string({ unit: 'binary' }),
);
/**
 * The same lines come as plain text, as base64, or as base64 of CRLF lines with a line break after
 * every 7 characters, so wrapped base64 is covered too.
 */
const subscriptionText = fc.array(linkLine, { maxLength: 6 }).chain((lines) =>
  fc.constantFrom(
    lines.join('\n'),
    Buffer.from(lines.join('\n'), 'utf8').toString('base64'),
    Buffer.from(lines.join('\r\n'), 'utf8')
      .toString('base64')
      .replace(/(.{7})/g, '$1\n'),
  ),
);

describe('normalisers and parsers', () => {
  it(
    'build well-typed records from any bootstrap and support answer',
    () => {
      fc.assert(
        fc.property(bootstrapText, (text) => {
          inputs++;
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            // Text that is not JSON ends the case early, though it is already counted in `inputs`.
            return;
          }
          // Called outside the try, so an exception from the normaliser fails the property instead
          // of being taken for unreadable text.
          const record = normaliseBootstrap(json);
          for (const key of record.keys) {
            expect(typeof key.id).toBe('string');
            expect(typeof key.isActive).toBe('boolean');
            // A number alone is not enough: 1e300 would pass a type check yet make an invalid
            // Date. Null is the accepted way to say there is no expiry.
            if (key.expireAtEpochMillis !== null)
              expect(Number.isNaN(new Date(key.expireAtEpochMillis).getTime())).toBe(false);
            if (key.subscriptionUrl !== null) expect(typeof key.subscriptionUrl).toBe('string');
          }
          for (const plan of record.plans) expect(Number.isFinite(plan.priceRub)).toBe(true);
          // The result is not inspected; the requirement is that no input makes it throw.
          normaliseSupportThread(json);
        }),
        { numRuns: RUNS * 4 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'take tokens from an answer or fail with the one known error',
    () => {
      fc.assert(
        fc.property(
          fc.oneof(
            fc.jsonValue(),
            recordText(['access_token', 'refresh_token', 'token_type', 'tokens']).map(
              (t) => JSON.parse(t) as unknown,
            ),
          ),
          (answer) => {
            inputs++;
            try {
              // Both outcomes are allowed, but nothing between them. If an expectation inside the
              // try fails, its error lands in the catch and fails there on the message, so it is
              // not hidden.
              const tokens = extractTokens(answer);
              expect(tokens.access_token).not.toBe('');
              expect([typeof tokens.refresh_token, typeof tokens.token_type]).toEqual([
                'string',
                'string',
              ]);
            } catch (err) {
              expect(err).toBeInstanceOf(Error);
              expect((err as Error).message).toBe('Не удалось получить токен из ответа сервера');
            }
          },
        ),
        { numRuns: RUNS * 4 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'read only links of a known scheme out of any subscription text',
    () => {
      fc.assert(
        fc.property(subscriptionText, (text) => {
          inputs++;
          // An empty result passes, since most generated texts hold no usable link; the checks
          // apply to what the parser does return.
          for (const entry of parseSubscriptionContent(text, '7')) {
            expect(SCHEMES.some((s) => entry.connectionString.startsWith(s))).toBe(true);
            expect(entry.remarks).not.toBe('');
          }
        }),
        { numRuns: RUNS * 4 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'read the same events from event-stream bytes however they are split',
    () => {
      // Well-formed blocks mix fields, a comment line and a Cyrillic field name. Its letters take
      // two bytes each in UTF-8, so a cut can fall inside a character.
      const block = fc
        .array(
          fc.constantFrom(
            'id: 5',
            'event: account',
            'data: {}',
            'data:',
            ': hb',
            'retry: 3',
            'ид: х',
          ),
          { maxLength: 4 },
        )
        .map((lines) => `${lines.join('\n')}\n\n`);
      fc.assert(
        fc.property(
          fc.array(fc.oneof(block, fc.string({ unit: 'binary' })), { maxLength: 6 }),
          fc.array(fc.nat(), { maxLength: 8 }),
          (parts, cuts) => {
            inputs++;
            const bytes = Buffer.from(parts.join(''), 'utf8');
            // Each call builds a fresh parser, so no buffered bytes leak between the two readings.
            // Ids and event names go into one list, which makes their relative order part of the
            // comparison.
            const read = (chunks: Uint8Array[]) => {
              const seen: string[] = [];
              const parser = createSseParser({
                onId: (id) => seen.push(`id ${id}`),
                onEvent: (t) => seen.push(`event ${t}`),
              });
              for (const chunk of chunks) parser.push(chunk);
              return seen;
            };
            // The modulo maps any number to a position from 0 to the length inclusive. With 10
            // bytes and cuts 13, 3 and 2, the remainders by 11 are 2, 3 and 2, which become [2, 3]
            // after removing duplicates and sorting.
            const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
            // Each start is paired with the next cut, and the last one with the end: [2, 3] over
            // 10 bytes gives 0–2, 2–3 and 3–10. A cut at 0 or at the end adds an empty chunk,
            // which must change nothing.
            const chunks = [0, ...at].map((from, i) =>
              bytes.subarray(from, [...at, bytes.length][i]),
            );
            // The undivided read is the reference, so this checks independence from chunking, not
            // which events are right.
            expect(read(chunks)).toEqual(read([bytes]));
          },
        ),
        { numRuns: RUNS * 4 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('a background refresh over generated answers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it(
    'fails only with an API or load error and leaves the store consistent',
    async () => {
      await fc.assert(
        fc.asyncProperty(bootstrapText, fc.option(subscriptionText), async (bootstrap, sub) => {
          inputs++;
          const fake = installFakeBridge();
          fake.backend = routes({ 'GET /api/mobile/bootstrap': { status: 200, text: bootstrap } });
          // `fc.option` sometimes yields null, which stands for a failed subscription download;
          // otherwise the generated text is delivered.
          fake.handlers.fetchSubscriptionUrl = () =>
            sub === null ? { ok: false, error: 'HTTP 500' } : { ok: true, data: sub };
          // The store outlives a case, and `beforeEach` runs once per test, not per generated
          // input, so each case has to reset it here.
          useStore.setState({ ...initialFields(), accessToken: 'tok', page: 'dashboard' });
          const before = useStore.getState();
          // The rejection is turned into a value at once. Otherwise a refresh failing while the
          // timers run would count as an unhandled rejection before `run` is awaited.
          const run = refreshAccount().then(
            () => null,
            (err: unknown) => err,
          );
          // Must come before awaiting `run`: with fake timers, a refresh waiting on a delay would
          // never settle unless they are advanced.
          await vi.runAllTimersAsync();
          const failure = await run;
          const state = useStore.getState();
          if (failure !== null) {
            const known =
              failure instanceof ApiError ||
              (failure instanceof Error && failure.message === SERVERS_LOAD_FAILED);
            expect(known).toBe(true);
          }
          if (state.bootstrap === null) {
            // The answer was refused before anything was applied.
            expect(state).toEqual(before);
            return;
          }
          const keys = state.bootstrap.keys;
          // The selection must match a key of the new account by value; one left over from earlier
          // data would fail here.
          if (state.selectedKey !== null) expect(keys).toContainEqual(state.selectedKey);
          if (state.selectedServer !== null)
            expect(state.servers).toContainEqual(state.selectedServer);
          // A server is a link of a known scheme from the subscription, or the key's own link.
          const inline = keys.map((k) => k.connectionString);
          // A key's own link is accepted whatever its scheme, because the generated
          // `connection_string` can be any odd value.
          for (const server of state.servers) {
            const known = SCHEMES.some((s) => server.connectionString.startsWith(s));
            expect(known || inline.includes(server.connectionString)).toBe(true);
          }
        }),
        { numRuns: RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
