// A test runner that starts a lab, says which server processes it runs, and waits to be killed.
import { setInterval } from 'node:timers';
import { startLab } from '../../lab';

const lab = await startLab({ singbox: false });
process.stdout.write(
  `${JSON.stringify({ pids: lab.servers.map((s) => s.pid), tmp: lab.tmpDir })}\n`,
);
setInterval(() => undefined, 60_000);
