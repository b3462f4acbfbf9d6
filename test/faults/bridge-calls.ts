// Generated bridge calls: well-formed ones of every operation, and hostile ones built from them.
import fc from 'fast-check';
import { BRIDGE_OPERATIONS, type OperationName } from '../../src/shared/bridge';

const text = fc.string({ maxLength: 40 });
const textMap = fc.dictionary(text, text, { maxKeys: 5 });
const namedLink = fc.record({ name: text, connectionString: text });
const json = fc.jsonValue({ maxDepth: 4 });

/** Well-formed arguments of every operation. */
export const VALID_ARGS: { [N in OperationName]: fc.Arbitrary<unknown[]> } = {
  minimize: fc.constant([]),
  close: fc.constant([]),
  storeGet: fc.tuple(text),
  storeSet: fc.tuple(text, json),
  storeDelete: fc.tuple(text),
  storeClear: fc.constant([]),
  getSetting: fc.tuple(text),
  vpnConnect: fc.tuple(text, text),
  vpnConnectAuto: fc.tuple(text, text, fc.array(namedLink, { maxLength: 4 })),
  vpnAutoServersFetched: fc.tuple(text, fc.array(namedLink, { maxLength: 4 })),
  vpnDisconnect: fc.constant([]),
  vpnStatus: fc.constant([]),
  checkXray: fc.constant([]),
  getApiBaseUrl: fc.constant([]),
  apiRequest: fc.tuple(
    fc.record(
      { url: text, method: text, headers: textMap, body: text },
      { requiredKeys: ['url', 'method', 'headers'] },
    ),
  ),
  fetchSubscriptionUrl: fc.tuple(text, textMap),
  getHwid: fc.constant([]),
  authTelegram: fc.constant([]),
  authGoogle: fc.constant([]),
  openExternal: fc.tuple(text),
  pickImage: fc.constant([]),
  getAppVersion: fc.constant([]),
  getDownloadLinks: fc.constant([]),
  checkUpdate: fc.constant([]),
  downloadUpdate: fc.oneof(fc.tuple(text), fc.tuple(text, fc.oneof(fc.nat(), fc.constant(null)))),
  installUpdate: fc.tuple(text),
};

const OPS = Object.keys(BRIDGE_OPERATIONS) as OperationName[];

/** A well-formed call. */
export const validCall = fc
  .constantFrom(...OPS)
  .chain((op) => VALID_ARGS[op].map((args) => ({ op: op, args: args })));

const deep = (levels: number): unknown => JSON.parse('['.repeat(levels) + ']'.repeat(levels));

/** Values that no argument of any operation may be, whatever its type. */
const poison = fc.oneof(
  fc.constant(deep(3000)),
  fc.constant(deep(40)),
  fc.constant(Number.NaN),
  fc.constant(Infinity),
  fc.constant(() => 1),
  fc.constant(Symbol('s')),
  fc.constant(10n),
  fc.constant(new Date(0)),
  fc.constant(new Map([['a', 'b']])),
  fc.constant(Object.defineProperty({}, 'x', { enumerable: true, get: () => 'x' })),
  fc.constant(
    (() => {
      const cyclic: Record<string, unknown> = {};
      cyclic['self'] = cyclic;
      return cyclic;
    })(),
  ),
);

/** Replaces the value at a random place of a value tree (the argument list itself, or deeper). */
function plant(value: unknown, where: number, bad: unknown): unknown {
  if (Array.isArray(value) && value.length > 0) {
    const i = where % value.length;
    const copy: unknown[] = [...(value as unknown[])];
    copy[i] = where % 3 === 0 ? bad : plant(copy[i], Math.floor(where / 3), bad);
    return copy;
  }
  if (typeof value === 'object' && value !== null) {
    const keys = Object.keys(value);
    if (keys.length === 0) return bad;
    const key = keys[where % keys.length];
    return {
      ...value,
      [key]:
        where % 3 === 0
          ? bad
          : plant((value as Record<string, unknown>)[key], Math.floor(where / 3), bad),
    };
  }
  return bad;
}

/**
 * A call that must be refused: an unknown name, a missing or extra argument, an argument list
 * that is not a list, or a poisoned member where the schema wants a text, a map, a link.
 */
export const invalidCall = fc.oneof(
  fc
    .oneof(
      fc.string(),
      fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', ''),
    )
    .filter((op) => !(OPS as string[]).includes(op))
    .map((op) => ({ op, args: [] as unknown })),
  validCall.map(({ op, args }) => ({ op, args: [...args, 'extra'] as unknown })),
  validCall
    .filter(({ op, args }) => args.length > 0 && op !== 'downloadUpdate')
    .map(({ op, args }) => ({ op, args: args.slice(0, -1) })),
  fc.constantFrom(
    { op: 'fetchSubscriptionUrl', args: ['u', JSON.parse('{"__proto__":5}')] as unknown },
    { op: 'fetchSubscriptionUrl', args: ['u', JSON.parse('{"__proto__":{"a":"b"}}')] as unknown },
    {
      op: 'apiRequest',
      args: [
        { url: 'https://a', method: 'GET', headers: JSON.parse('{"__proto__":[1]}') as unknown },
      ] as unknown,
    },
  ),
  fc
    .tuple(
      validCall,
      fc.oneof(fc.string(), fc.integer(), fc.constant({ 0: 'k' }), fc.constant(null)),
    )
    .map(([{ op }, args]) => ({ op, args: args })),
  // Poison only where no value of that type is acceptable: every operation's arguments are
  // texts, maps of texts, links or a JSON value, and the poison is none of those.
  fc
    .tuple(
      validCall.filter(({ args }) => args.length > 0),
      fc.nat(),
      poison,
    )
    .map(([{ op, args }, where, bad]) => ({ op, args: plant(args, where, bad) })),
);
