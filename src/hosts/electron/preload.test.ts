/*
 * Runs the preload against a fake Electron and plays both ends: the page through the exposed
 * transport, the main process through the fake `ipcRenderer`. The tests share one import of the
 * preload and one fake whose records are not reset between them, so the exact lists checked below
 * count from that import.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeTransport } from '../../shared/bridge';
import { contextBridge, ipcRenderer } from './electron.fake';
import { BRIDGE_GLOBAL, IPC_CALL, IPC_NOTIFY, IPC_SEND } from './ipc';

vi.mock('electron', () => import('./electron.fake'));
// Loading the preload is what exposes the transport and registers the notification listener, so
// this must finish before a test looks either up.
await import('./preload');

const transport = () => contextBridge.exposed.get(BRIDGE_GLOBAL) as BridgeTransport;

describe('preload', () => {
  it('exposes only the bridge transport', () => {
    expect([...contextBridge.exposed.keys()]).toEqual([BRIDGE_GLOBAL]);
    expect(Object.keys(transport()).sort()).toEqual(['call', 'send', 'subscribe']);
  });

  it('forwards schema operations and refuses anything else without IPC', async () => {
    ipcRenderer.answer = { ok: true, value: 'v' };
    expect(await transport().call('storeGet', ['k'])).toEqual({ ok: true, value: 'v' });
    expect(ipcRenderer.invoked).toEqual([[IPC_CALL, 'storeGet', ['k']]]);
    const unknownOp = 'readFile' as Parameters<BridgeTransport['call']>[0];
    expect(await transport().call(unknownOp, ['/etc/passwd'])).toEqual({
      ok: false,
      error: 'unknown operation',
    });
    transport().send('minimize', []);
    // A one-way send has no answer to carry an error, so the refused name is dropped silently.
    transport().send(unknownOp, []);
    expect(ipcRenderer.sentMessages).toEqual([[IPC_SEND, 'minimize', []]]);
    expect(ipcRenderer.invoked).toHaveLength(1);
  });

  it('hands subscribers only the payload, and unsubscribes', () => {
    const received: unknown[] = [];
    const off = transport().subscribe('deepLink', (payload) => received.push(payload));
    const event = { sender: ipcRenderer, ports: [] };
    ipcRenderer.emit(IPC_NOTIFY, event, 'deepLink', 'corvala://x');
    ipcRenderer.emit(IPC_NOTIFY, event, 'updateAvailable', { version: '2' });
    off();
    ipcRenderer.emit(IPC_NOTIFY, event, 'deepLink', 'corvala://y');
    expect(received).toEqual(['corvala://x']);
  });
});
