/*
 * Checks that the service's admin reset puts back the state that tests change in its backend
 * routes. Each table row gives a name, a reader of one module's state and a change to it; the
 * single test body takes a snapshot, applies the change, resets and compares. The rows share one
 * lab, so each is measured against the state it finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrapControls } from '../../lab/service/bootstrap';
import { dohControls } from '../../lab/service/doh';
import { failureControls, setFailure } from '../../lab/service/failures';
import { oauthControls } from '../../lab/service/oauth';
import type { ServiceContext } from '../../lab/service/context';
import { supportControls } from '../../lab/service/support';
import { telegramControls } from '../../lab/service/telegram';
import { updateControls } from '../../lab/service/update';
import { startBackendLab, type BackendLab } from './lab-fixture';

let lab: BackendLab;
beforeAll(async () => {
  lab = await startBackendLab();
});
afterAll(() => lab.stop());

/** The switches a module's routes read, as plain data. */
const snapshot = (read: (ctx: ServiceContext) => object) => (ctx: ServiceContext) =>
  JSON.parse(
    JSON.stringify(read(ctx), (_k, v: unknown) =>
      v instanceof Map ? [...(v as Map<string, unknown>)] : v,
    ),
  ) as unknown;

describe('admin reset of the backend routes', () => {
  // Some readers narrow what is compared: `botToken` and `signingKey` are set to null in a copy,
  // and the installer counts only by its length, so other differences in these do not show.
  it.each<[string, (ctx: ServiceContext) => object, (ctx: ServiceContext) => void]>([
    [
      'bootstrap file',
      bootstrapControls,
      (ctx) => Object.assign(bootstrapControls(ctx), { mode: 'stall', content: {}, hits: 3 }),
    ],
    [
      'DoH resolvers',
      dohControls,
      (ctx) => {
        const c = dohControls(ctx);
        c.mode['/resolve'] = 'garbage';
        // Plain JSON would write a Map as an empty object; the snapshot turns it into a list of
        // pairs, so this entry is seen.
        c.answers.set('x.corvala.test', ['127.0.0.9']);
        c.queries.push({ path: '/resolve', name: 'x', type: 'A', search: '' });
      },
    ],
    [
      'Telegram sign-in',
      (ctx) => ({ ...telegramControls(ctx), botToken: null }),
      (ctx) =>
        Object.assign(telegramControls(ctx), {
          pageMode: 'error',
          exchangeMode: 'refuse',
          errorText: 'x',
          telegramId: '1',
        }),
    ],
    [
      'OAuth stand-in',
      (ctx) => ({ ...oauthControls(ctx), signingKey: null }),
      (ctx) =>
        Object.assign(oauthControls(ctx), {
          authorizeMode: 'nothing',
          tokenMode: 'noIdToken',
          exchangeMode: 'refuse',
          errorText: 'x',
          email: 'x@corvala.test',
        }),
    ],
    [
      'failure',
      (ctx) => failureControls(ctx).switches,
      (ctx) => {
        // Two switches are set, one with a text and one without, so clearing just one would not
        // pass.
        setFailure(ctx, 'payment', 'refuse', 'x');
        setFailure(ctx, 'appCode', 'stall');
      },
    ],
    [
      'support',
      supportControls,
      (ctx) =>
        Object.assign(supportControls(ctx), {
          list: 'fail',
          thread: 'stall',
          create: 'fail',
          send: 'stall',
        }),
    ],
    [
      'update',
      (ctx) => ({ ...updateControls(ctx), installer: updateControls(ctx).installer.length }),
      (ctx) => {
        const c = updateControls(ctx);
        Object.assign(c, { mode: 'missing', downloadMode: 'tampered', version: '9.9.9' });
        // Five bytes long, and it shows in the snapshot through that length alone.
        c.installer = Buffer.from('other');
        c.downloads = 2;
      },
    ],
  ])('puts the %s switches back', (_name, read, change) => {
    const ctx = lab.service.ctx;
    // Turned into plain data at once, because the change alters the live control objects and a
    // kept reference would change with them.
    const before = snapshot(read)(ctx);
    change(ctx);
    // Proves that the reader sees the change; otherwise the last comparison could pass with a
    // reset that does nothing.
    expect(snapshot(read)(ctx)).not.toEqual(before);
    lab.service.admin.reset();
    // Reads the controls from the context again, so it holds whether the reset alters them in
    // place or replaces them.
    expect(snapshot(read)(ctx)).toEqual(before);
  });
});
