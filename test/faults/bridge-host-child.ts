// The browser host's page server in a process of its own, over a handler table that counts the
// calls reaching it. Some handlers answer what JSON cannot hold, throw or reject odd values.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startBridgeServer } from '../../src/hosts/browser/bridge-server';
import { BRIDGE_OPERATIONS, type BridgeHandlers } from '../../src/shared/bridge';

const uiDir = await mkdtemp(path.join(os.tmpdir(), 'corvala-faults-ui-'));
await writeFile(path.join(uiDir, 'index.html'), '<!doctype html><title>Corvala</title>');
const server = await startBridgeServer({ uiDir, log: () => undefined });

let reached = 0;
const cyclic: Record<string, unknown> = {};
cyclic['self'] = cyclic;
const odd: Record<string, () => unknown> = {
  getHwid: () => cyclic,
  getApiBaseUrl: () => 10n,
  storeClear: () => {
    throw Object.create(null);
  },
  vpnStatus: () => ({ then: (_: unknown, reject: (r: unknown) => void) => reject(Symbol('x')) }),
  getAppVersion: () => String(reached),
};
const table: Record<string, () => unknown> = {};
for (const op of Object.keys(BRIDGE_OPERATIONS)) {
  table[op] = () => {
    reached++;
    return (odd[op] ?? (() => null))();
  };
}
server.setHandlers(table as unknown as BridgeHandlers);
process.stdout.write(
  `${JSON.stringify({ port: server.port, origin: server.origin, pageUrl: server.pageUrl })}\n`,
);
