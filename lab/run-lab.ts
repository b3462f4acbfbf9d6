// `npm run lab`: runs the lab in the foreground and prints what a developer needs to use it.
import { startLab, type Lab } from './index';
import { DEMO_EMAIL } from './service/seed';

function describe(lab: Lab): string {
  // Rates come from the live networks, not the catalog defaults; null means unlimited and prints
  // as ∞.
  const lines = [
    `Corvala lab is up (${lab.startMs} ms). Temp folder: ${lab.tmpDir}`,
    `CA certificate: ${lab.caFile}`,
    `Backend:        ${lab.service.url} (also https://127.0.0.1:${lab.service.port}; *.test names map to 127.0.0.1)`,
    `Sign-in code:   ${lab.service.admin.loginCode()} (one-time, for ${DEMO_EMAIL})`,
    `Cores folder:   ${lab.coresDir}`,
    `Local network:  https://127.0.0.1:${lab.localNetwork.port}/ (${lab.localNetwork.mbps ?? '∞'} Mbit/s)`,
    '',
    'Servers:',
    ...lab.servers.map(
      (s) =>
        `  ${s.id}  ${s.protocol}/${s.transport}  127.0.0.1:${s.port}  ${s.network.mbps ?? '∞'} Mbit/s  ${s.name}\n    ${s.link}`,
    ),
    '',
    'Subscription (Base64):',
    lab.subscription.base64,
    '',
    `Measurement targets: ${lab.settings.googleUrl}  ${lab.settings.cfUrl}`,
    `Probes: ${lab.settings.traceUrl}  ${lab.settings.secondaryUrl}`,
    'Press Ctrl+C to stop.',
  ];
  return lines.join('\n');
}

const lab = await startLab();
console.log(describe(lab));

/**
 * Further signals during shutdown are ignored, so the lab is stopped once.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // Exits explicitly, so leftover handles cannot keep the process open; a failed stop gives exit
  // code 1.
  lab.stop().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
// These listeners make the exit hook of `spawnManaged` step aside, since it acts only when nobody
// else listens; otherwise it would kill the servers before `lab.stop()` finished.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
