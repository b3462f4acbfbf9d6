/**
 * The page's only way out: the bridge transport under `window.corvalaBridge`, limited to the
 * schema's operations and notifications. Raw ipcRenderer never reaches the page, and callbacks
 * receive only the payload, never the IPC event.
 */
import { contextBridge, ipcRenderer } from 'electron';
import {
  isOneWay,
  isOperationName,
  NOTIFICATION_NAMES,
  type BridgeTransport,
  type CallOutcome,
  type NotificationName,
} from '../../shared/bridge';
import { BRIDGE_GLOBAL, IPC_CALL, IPC_NOTIFY, IPC_SEND } from './ipc';

const listeners = new Map<NotificationName, Set<(payload: unknown) => void>>();

ipcRenderer.on(IPC_NOTIFY, (_event, name: unknown, payload: unknown) => {
  for (const callback of listeners.get(name as NotificationName) ?? []) callback(payload);
});

const failed = (error: string): Promise<CallOutcome> => Promise.resolve({ ok: false, error });

const transport: BridgeTransport = {
  call(op, args) {
    if (!isOperationName(op) || isOneWay(op)) return failed('unknown operation');
    return (ipcRenderer.invoke(IPC_CALL, op, args) as Promise<CallOutcome>).catch(
      (err: unknown): CallOutcome => ({
        ok: false,
        error: err instanceof Error ? err.message : String(err),
      }),
    );
  },
  send(op, args) {
    if (isOperationName(op) && isOneWay(op)) ipcRenderer.send(IPC_SEND, op, args);
  },
  subscribe(name, callback) {
    if (!(NOTIFICATION_NAMES as readonly string[]).includes(name)) return () => undefined;
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    const wrapped = (payload: unknown) => callback(payload);
    set.add(wrapped);
    return () => void set.delete(wrapped);
  },
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, transport);
