/**
 * The demo console's commands on the lab servers, one per line: `stop <id>` ends a server (its
 * clients' connections are refused), `start <id>` brings it back, `servers` lists them.
 */
import type { LabServer } from '../../lab';

/** The help lines the banner prints. */
export function commandHelp(servers: readonly LabServer[]): string[] {
  const ids = servers.map((s) => s.id).join(', ');
  return [
    `Type a command and Enter to change the lab under Corvala (servers: ${ids}):`,
    '  stop <id>    stop a server; send traffic (the curl line above) and the automatic mode',
    '               moves you to another server within seconds, with nothing to press',
    '  start <id>   start it again',
    '  servers      which servers run',
  ];
}

/** Runs one command line; answers the text to print. */
export async function runCommand(
  line: string,
  server: (id: string) => LabServer | undefined,
  servers: readonly LabServer[],
): Promise<string> {
  const [verb = '', id = ''] = line.trim().split(/\s+/);
  if (verb === '') return '';
  if (verb === 'servers') {
    return servers
      .map((s) => `  ${s.id}  ${s.running ? 'running' : 'stopped'}  ${s.name}`)
      .join('\n');
  }
  if (verb !== 'stop' && verb !== 'start')
    return `Unknown command "${verb}" (stop, start, servers)`;
  const target = server(id);
  if (!target) return `No lab server "${id}" (${servers.map((s) => s.id).join(', ')})`;
  if (verb === 'stop') {
    if (!target.running) return `${id} is already stopped`;
    await target.stop();
    return `Stopped ${id} (${target.name})`;
  }
  if (target.running) return `${id} is already running`;
  await target.start();
  return `Started ${id} (${target.name})`;
}
