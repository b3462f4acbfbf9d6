// A controller that connects in proxy mode and then waits to be killed, as a crashing one would.
import { setInterval } from 'node:timers';
import { connectVpn } from '../../src/controller/tunnel/connect';
import { childLink, createChildTunnel } from './child-tunnel';

const result = await connectVpn(createChildTunnel(), childLink, 'crash');
process.stdout.write(`${JSON.stringify(result)}\n`);
setInterval(() => undefined, 60_000);
