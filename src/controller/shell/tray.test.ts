/*
 * Tests the tray in two layers: `trayModel` as a pure function from tunnel state to tooltip and
 * menu, and `createTray` driven through a fake host. The fake keeps the latest menu, the tooltips
 * and the captured timer callbacks, and writes window, disconnect and exit calls into one shared
 * event list. Tests press menu entries by label and then compare that list, which is how the order
 * of asynchronous steps is checked.
 */
import { describe, expect, it } from 'vitest';
import { createTray, trayModel, type TrayMenuItem, type TrayPort, type TrayWindow } from './tray';

describe('trayModel', () => {
  it.each([
    [true, 'Нидерланды 1', '🟢 Подключён: Нидерланды 1', 'Corvala — Подключён (Нидерланды 1)'],
    [true, '', '🟢 Подключён', 'Corvala — Подключён'],
    [false, '', '⚫ Отключён', 'Corvala — Отключён'],
    [false, 'stale', '⚫ Отключён', 'Corvala — Отключён'],
  ])('connected %s, server %j: %s / %s', (isConnected, connectedServer, status, tooltip) => {
    // The `stale` row proves that a leftover server name is ignored while disconnected.
    const model = trayModel({ isConnected, connectedServer });
    expect(model.tooltip).toBe(tooltip);
    // The status line has no `action`, so the tray gives it no click handler. Of the entries, just
    // the disconnect one changes its `enabled` flag with the state.
    expect(model.menu).toEqual([
      { kind: 'item', label: status, enabled: false },
      { kind: 'separator' },
      { kind: 'item', label: 'Открыть Corvala', enabled: true, action: 'open' },
      { kind: 'item', label: 'Отключить VPN', enabled: isConnected, action: 'disconnect' },
      { kind: 'separator' },
      { kind: 'item', label: 'Выход', enabled: true, action: 'exit' },
    ]);
  });
});

function fakeTray(images: Record<string, object | null> = { '/r/icon.ico': { ico: true } }) {
  const events: string[] = [];
  const tooltips: string[] = [];
  let menu: readonly TrayMenuItem[] = [];
  let iconClick: () => void = () => undefined;
  let created: object | null | undefined;
  // Timers are recorded, not run; a test calls `fn` itself to stand for one elapsed period.
  const intervals: { fn: () => void; ms: number }[] = [];
  const port: TrayPort = {
    reachable: true,
    loadImage: (p) => images[p] ?? null,
    createTray: (image) => {
      created = image;
      return {
        setToolTip: (t) => tooltips.push(t),
        setContextMenu: (items) => (menu = items),
        onClick: (listener) => (iconClick = listener),
      };
    },
  };
  const window: TrayWindow & { destroyed: boolean } = {
    destroyed: false,
    show: () => events.push('show'),
    focus: () => events.push('focus'),
    isDestroyed() {
      return this.destroyed;
    },
    send: (name) => events.push(`send:${name}`),
  };
  // One mutable object shared with the tray. It is read again at each rebuild, so changing it in
  // place is enough to change the next menu.
  const tunnel = { isConnected: true, connectedServer: 'S' };
  const tray = createTray({
    port,
    iconPath: '/r/icon.ico',
    tunnel,
    // Two events surround a real suspension point, so a tray that failed to await the disconnect
    // would put its next step between them.
    disconnectVpn: async () => {
      events.push('disconnect');
      await Promise.resolve();
      tunnel.isConnected = false;
      events.push('disconnected');
    },
    exit: (code) => events.push(`exit:${code}`),
    clock: {
      setInterval: (fn, ms) => {
        intervals.push({ fn, ms });
        return { cancel: () => undefined };
      },
    },
  });
  // Looks the entry up in the latest menu, since rebuilds replace it. `click` returns nothing to
  // await, so `setImmediate` lets the pending promise callbacks finish before the test goes on.
  const click = async (label: string) => {
    const item = menu.find((m) => m.kind === 'item' && m.label === label);
    if (item?.kind !== 'item' || !item.click) throw new Error(`no clickable ${label}`);
    item.click();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    tray,
    events,
    tooltips,
    window,
    tunnel,
    intervals,
    menu: () => menu,
    created: () => created,
    iconClick: () => iconClick(),
    click,
  };
}

const labels = (menu: readonly TrayMenuItem[]) =>
  menu.map((m) => (m.kind === 'item' ? `${m.label}${m.enabled ? '' : ' (off)'}` : '—'));

describe('setupTray', () => {
  it('shows "Corvala" before the first build, then the state; rebuilds every 2000 ms', () => {
    const t = fakeTray();
    // With no icon yet the update returns early, hence the empty tooltip list that follows.
    t.tray.updateTrayMenu();
    expect(t.tooltips).toEqual([]);
    t.tray.setupTray(() => t.window);
    expect(t.tooltips).toEqual(['Corvala', 'Corvala — Подключён (S)']);
    expect(t.intervals.map((i) => i.ms)).toEqual([2000]);

    t.tunnel.isConnected = false;
    t.intervals[0]?.fn();
    expect(labels(t.menu())).toEqual([
      '⚫ Отключён (off)',
      '—',
      'Открыть Corvala',
      'Отключить VPN (off)',
      '—',
      'Выход',
    ]);
  });

  it.each([
    [{ '/r/icon.ico': { ico: true } }, { ico: true }],
    [{ '/r/icon.png': { png: true } }, { png: true }],
    [{}, null],
  ])('loads the icon from %j as %j', (images, expected) => {
    const t = fakeTray(images);
    t.tray.setupTray(() => t.window);
    // The `.ico` path is tried first, then `/r/icon.png`. When neither loads, `null` still reaches
    // `createTray`, so a tray appears with the empty image.
    expect(t.created()).toEqual(expected);
  });

  it('opens the window from the menu and from a click on the icon', async () => {
    const t = fakeTray();
    t.tray.setupTray(() => t.window);
    await t.click('Открыть Corvala');
    t.iconClick();
    expect(t.events).toEqual(['show', 'focus', 'show', 'focus']);
  });

  it('disconnects, then tells the window, then rebuilds', async () => {
    const t = fakeTray();
    t.tray.setupTray(() => t.window);
    await t.click('Отключить VPN');
    expect(t.events).toEqual(['disconnect', 'disconnected', 'send:vpnDisconnected']);
    // No timer callback ran here, so the new tooltip comes from the rebuild at the end of the
    // disconnect itself. It must follow the await, or the menu would still show the connected
    // state.
    expect(t.tooltips.at(-1)).toBe('Corvala — Отключён');
  });

  it('does not tell a destroyed window', async () => {
    const t = fakeTray();
    t.tray.setupTray(() => t.window);
    // Set after `setupTray` on purpose: the tray asks its provider for the window and checks
    // `isDestroyed` when the disconnect ends, not at setup.
    t.window.destroyed = true;
    await t.click('Отключить VPN');
    expect(t.events).toEqual(['disconnect', 'disconnected']);
  });

  it('exits with code 0 only after the disconnect has finished', async () => {
    const t = fakeTray();
    t.tray.setupTray(() => t.window);
    await t.click('Выход');
    // Choosing exit sends no `vpnDisconnected` to the window, unlike the disconnect entry.
    expect(t.events).toEqual(['disconnect', 'disconnected', 'exit:0']);
  });
});
