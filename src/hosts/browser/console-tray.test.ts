/*
 * Runs the real tray code on the console port under fake timers, with a plain tunnel object as its
 * state. The test changes that object in place and moves the clock, so a new line can only come
 * from the tray reading it again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTray } from '../../controller/shell/tray';
import { consoleTrayPort } from './console-tray';

describe('console tray', () => {
  it('prints the model when it changes, not on every rebuild', () => {
    vi.useFakeTimers();
    try {
      const print = vi.fn();
      const tunnel = { isConnected: false, connectedServer: '' };
      const tray = createTray({
        port: consoleTrayPort(print),
        iconPath: '/nowhere/icon.ico',
        tunnel,
        disconnectVpn: () => Promise.resolve(),
        exit: () => undefined,
      });
      tray.setupTray(() => null);
      vi.advanceTimersByTime(6000);
      // Brackets mark disabled items, so disconnecting is bracketed while no tunnel is up.
      expect(print.mock.calls).toEqual([
        ['[tray] Corvala — Отключён | [⚫ Отключён] | Открыть Corvala | [Отключить VPN] | Выход'],
      ]);
      tunnel.isConnected = true;
      tunnel.connectedServer = 'Рига';
      vi.advanceTimersByTime(2000);
      expect(print).toHaveBeenLastCalledWith(
        '[tray] Corvala — Подключён (Рига) | [🟢 Подключён: Рига] | Открыть Corvala | Отключить VPN | Выход',
      );
      // Two lines in eight simulated seconds: one per distinct model.
      expect(print).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
