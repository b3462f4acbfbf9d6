/**
 * Linux desktops have no common tray here: the tray model is still built from the tunnel state
 * and printed to the console whenever it changes. It is no tray the user can reach, so the
 * shell ends the program when its window is closed.
 */
import { existsSync } from 'node:fs';
import type { TrayIcon, TrayMenuItem, TrayPort } from '../../controller/shell/tray';

/** One line for a tooltip and menu; disabled items in brackets. */
export function trayLine(tooltip: string, items: readonly TrayMenuItem[]): string {
  const labels = items
    .filter((item) => item.kind === 'item')
    .map((item) => (item.enabled && item.click ? item.label : `[${item.label}]`));
  return `[tray] ${tooltip} | ${labels.join(' | ')}`;
}

/** A tray port that prints the model; the menu's actions stay reachable for tests. */
export function consoleTrayPort(print: (line: string) => void): TrayPort & {
  /** The menu as last set. */
  menu(): readonly TrayMenuItem[];
} {
  let menu: readonly TrayMenuItem[] = [];
  return {
    // Console lines are no icon to click: the window is the only way to the program.
    reachable: false,
    loadImage: (file) => (existsSync(file) ? { file } : null),
    createTray(): TrayIcon {
      let tooltip = '';
      let last = '';
      return {
        setToolTip(text) {
          tooltip = text;
        },
        // The tray sets the tooltip, then the menu: one line per rebuild, printed when it changed.
        setContextMenu(items) {
          menu = items;
          const line = trayLine(tooltip, items);
          if (line !== last) print(line);
          last = line;
        },
        onClick: () => undefined,
      };
    },
    menu: () => menu,
  };
}
