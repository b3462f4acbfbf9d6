/**
 * The tunnel state and its only writers. Everyone reads the fields under their names; only the
 * functions here change them, so every transition of the connect, core and stop flows (and of
 * the automatic mode) is one named step.
 */
import type { ChildProcess } from 'node:child_process';
import type { AutoConnection } from './auto-connection';

export const SOCKS_PORT_DEFAULT = 10808;
export const HTTP_PORT_DEFAULT = 10809;

/** The tunnel slot that holds a core's handle. */
export type CoreSlot = 'sbProcess' | 'xrayProcess';

/** The one set of tunnel facts for the whole controller; read-only outside this module. */
export interface TunnelState {
  /** A core has been started successfully and has not ended or been stopped since. */
  readonly isConnected: boolean;
  /** Display name given with the connect that succeeded; empty when not connected. */
  readonly connectedServer: string;
  /** The connection uses sing-box (single server or automatic) rather than the Xray proxy. */
  readonly usingTunMode: boolean;
  readonly SOCKS_PORT: number;
  readonly HTTP_PORT: number;
  readonly sbProcess: ChildProcess | null;
  readonly xrayProcess: ChildProcess | null;
  /** We set the system proxy for the current proxy-mode connection and have not cleared it. */
  readonly systemProxySet: boolean;
  readonly autoSession: AutoConnection | null;
  readonly autoKeyId: string | null;
  /**
   * Bumped by every connect and every disconnect: a connect that finds it changed after a wait
   * has been superseded and must not start or set anything more.
   */
  readonly connectGeneration: number;
  /** The disconnect steps in progress, if any; a connect waits for them before starting. */
  readonly stopping: Promise<void> | null;
}

type Writable = { -readonly [K in keyof TunnelState]: TunnelState[K] };
const w = (state: TunnelState) => state as Writable;

/** The initial tunnel state. */
export function createTunnelState(): TunnelState {
  return {
    isConnected: false,
    connectedServer: '',
    usingTunMode: false,
    SOCKS_PORT: SOCKS_PORT_DEFAULT,
    HTTP_PORT: HTTP_PORT_DEFAULT,
    sbProcess: null,
    xrayProcess: null,
    systemProxySet: false,
    autoSession: null,
    autoKeyId: null,
    connectGeneration: 0,
    stopping: null,
  };
}

/** A connect or disconnect begins: earlier connects are superseded. Answers the new generation. */
export function supersedeConnects(state: TunnelState): number {
  return ++w(state).connectGeneration;
}

/** The disconnect steps now running (or null once the last of them has ended). */
export function setStopping(state: TunnelState, stopping: Promise<void> | null): void {
  w(state).stopping = stopping;
}

/** A core was spawned into its slot. */
export function coreSpawned(state: TunnelState, slot: CoreSlot, child: ChildProcess): void {
  w(state)[slot] = child;
}

/** The slot lets go of this core, unless a later start already holds it. */
export function releaseCore(state: TunnelState, slot: CoreSlot, child: ChildProcess): void {
  if (state[slot] === child) w(state)[slot] = null;
}

/** A core counts as ready: the tunnel is up under this server's name. */
export function markConnected(state: TunnelState, serverName: string): void {
  w(state).isConnected = true;
  w(state).connectedServer = serverName;
}

/** The tunnel is down (a core ended, or the stop steps finished). */
export function markDisconnected(state: TunnelState): void {
  w(state).isConnected = false;
  w(state).connectedServer = '';
}

/** Whether the connection runs through sing-box rather than the Xray proxy. */
export function setTunMode(state: TunnelState, usingTunMode: boolean): void {
  w(state).usingTunMode = usingTunMode;
}

/** The local ports of the next proxy-mode connect. */
export function setProxyPorts(state: TunnelState, ports: { socks: number; http: number }): void {
  w(state).SOCKS_PORT = ports.socks;
  w(state).HTTP_PORT = ports.http;
}

/** Whether the system proxy is ours to clear. */
export function setSystemProxyHeld(state: TunnelState, held: boolean): void {
  w(state).systemProxySet = held;
}

/** An automatic connection runs for this key. */
export function setAutoSession(state: TunnelState, session: AutoConnection, keyId: string): void {
  w(state).autoSession = session;
  w(state).autoKeyId = keyId;
}

/** Detaches the automatic connection, if any, for its stop; the state no longer holds it. */
export function takeAutoSession(state: TunnelState): AutoConnection | null {
  const session = state.autoSession;
  w(state).autoSession = null;
  w(state).autoKeyId = null;
  return session;
}
