/** IPC channels between the preload and the main process; the bridge schema says what travels. */
export const IPC_CALL = 'corvala:call';
export const IPC_SEND = 'corvala:send';
export const IPC_NOTIFY = 'corvala:notify';

/** The name the preload puts the bridge transport under (the page looks for it there). */
export const BRIDGE_GLOBAL = 'corvalaBridge';
