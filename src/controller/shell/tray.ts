/**
 * The tray icon: status, a way back to the window, disconnect and exit. The menu and tooltip are
 * a pure function of the tunnel state; the host only draws what it is given.
 */
import type { BridgeNotifications, NotificationName } from '../../shared/bridge';
import { systemClock, type Clock } from '../../shared/clock';

export const TRAY_REBUILD_MS = 2000;
export const TOOLTIP_BEFORE_FIRST_BUILD = 'Corvala';

/** What the menu is built from. */
export interface TrayTunnelView {
  readonly isConnected: boolean;
  readonly connectedServer: string;
}

/** The menu's actions. */
export type TrayAction = 'open' | 'disconnect' | 'exit';

/** One entry of the menu model. */
export type TrayMenuModelEntry =
  | {
      readonly kind: 'item';
      readonly label: string;
      readonly enabled: boolean;
      readonly action?: TrayAction;
    }
  | { readonly kind: 'separator' };

/** A menu entry as the host draws it: a clickable or disabled item, or a separator. */
export type TrayMenuItem =
  | {
      readonly kind: 'item';
      readonly label: string;
      readonly enabled: boolean;
      readonly click?: () => void;
    }
  | { readonly kind: 'separator' };

/** The tray icon the host created. */
export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** A click or a double click on the icon. */
  onClick(listener: () => void): void;
}

/** An image the host loaded; opaque to the shell. */
export type TrayImage = object;

/** How the host makes tray icons. */
export interface TrayPort {
  /**
   * Whether the user can see and click the icon. Without such a tray a hidden window has no way
   * back, so closing the window ends the program instead.
   */
  readonly reachable: boolean;
  /** The image at this path, or null when it comes out empty. */
  loadImage(path: string): TrayImage | null;
  /** A tray icon with this image; null stands for the empty image. */
  createTray(image: TrayImage | null): TrayIcon;
}

/** The main window as the tray sees it (the shell's host window fits). */
export interface TrayWindow {
  show(): void;
  focus(): void;
  isDestroyed(): boolean;
  send<N extends NotificationName>(name: N, payload: BridgeNotifications[N]): void;
}

/** The tooltip and menu for a tunnel state. */
export function trayModel(view: TrayTunnelView): {
  tooltip: string;
  menu: TrayMenuModelEntry[];
} {
  const server = view.connectedServer;
  const status = view.isConnected
    ? server
      ? `🟢 Подключён: ${server}`
      : '🟢 Подключён'
    : '⚫ Отключён';
  const tooltip = view.isConnected
    ? server
      ? `Corvala — Подключён (${server})`
      : 'Corvala — Подключён'
    : 'Corvala — Отключён';
  return {
    tooltip,
    menu: [
      { kind: 'item', label: status, enabled: false },
      { kind: 'separator' },
      { kind: 'item', label: 'Открыть Corvala', enabled: true, action: 'open' },
      { kind: 'item', label: 'Отключить VPN', enabled: view.isConnected, action: 'disconnect' },
      { kind: 'separator' },
      { kind: 'item', label: 'Выход', enabled: true, action: 'exit' },
    ],
  };
}

/** The icon at this path, else the same path with ".png", else the empty image. */
export function loadTrayImage(port: TrayPort, iconPath: string): TrayImage | null {
  return port.loadImage(iconPath) ?? port.loadImage(iconPath.replace(/\.ico$/i, '.png'));
}

/** What the tray needs from its creator. */
export interface TrayDeps {
  readonly port: TrayPort;
  readonly iconPath: string;
  /** The tunnel state, read at every rebuild. */
  readonly tunnel: TrayTunnelView;
  disconnectVpn(): Promise<void>;
  /** Ends the process without another quit request. */
  exit(code: number): void;
  readonly clock?: Pick<Clock, 'setInterval'>;
  readonly log?: (line: string) => void;
}

/** The tray service: `setupTray` once, `updateTrayMenu` whenever the tunnel state changes. */
export interface Tray {
  setupTray(mainWindow: () => TrayWindow | null): void;
  /** Rebuilds at once; does nothing before `setupTray`. */
  updateTrayMenu(): void;
}

/** Creates the tray service; the icon itself appears with `setupTray`. */
export function createTray(deps: TrayDeps): Tray {
  let icon: TrayIcon | null = null;
  let mainWindow: () => TrayWindow | null = () => null;
  const log = deps.log ?? ((line: string) => console.warn(line));

  const openWindow = () => {
    const window = mainWindow();
    if (!window) return;
    window.show();
    window.focus();
  };
  const disconnect = async () => {
    await deps.disconnectVpn();
    const window = mainWindow();
    if (window && !window.isDestroyed()) window.send('vpnDisconnected', undefined);
    update();
  };
  const exit = async () => {
    try {
      await deps.disconnectVpn();
    } finally {
      deps.exit(0);
    }
  };
  const run = (action: TrayAction) => {
    const task =
      action === 'open'
        ? Promise.resolve(openWindow())
        : action === 'disconnect'
          ? disconnect()
          : exit();
    task.catch((err: unknown) => log(`[tray] ${action} failed: ${String(err)}`));
  };

  const update = () => {
    if (!icon) return;
    const { tooltip, menu } = trayModel(deps.tunnel);
    icon.setToolTip(tooltip);
    icon.setContextMenu(
      menu.map((entry) =>
        entry.kind === 'item' && entry.action
          ? {
              kind: 'item',
              label: entry.label,
              enabled: entry.enabled,
              click: run.bind(null, entry.action),
            }
          : entry,
      ),
    );
  };

  return {
    setupTray(provider) {
      if (icon) return;
      mainWindow = provider;
      icon = deps.port.createTray(loadTrayImage(deps.port, deps.iconPath));
      icon.setToolTip(TOOLTIP_BEFORE_FIRST_BUILD);
      update();
      icon.onClick(openWindow);
      (deps.clock ?? systemClock).setInterval(update, TRAY_REBUILD_MS);
    },
    updateTrayMenu: update,
  };
}
