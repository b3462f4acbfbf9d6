/*
 * Entry point of the lab core: `version` prints one line, while `run` loads a config file and
 * serves until a signal arrives. The config and the lab switches are read first, then the box is
 * built, started, and followed by the optional control API. The ready line comes last, so whoever
 * waits for it finds both already up. A start that fails closes both and exits with code 1.
 */
import { readFileSync } from 'node:fs';
import { Box } from './box';
import { ClashApiServer, CORE_VERSION } from './clash-api';
import { parseConfig } from './config';
import { ConfigError } from './config-util';
import { readLabSettings } from './lab-config';
import { Logger } from './log';

const logger = new Logger(
  (line) => process.stderr.write(line),
  () => process.uptime(),
);

/**
 * Uses `print`, not `log`, so the reason appears whatever level the config sets. The `never`
 * return type lets callers treat a failed step as the end of the path, as with `raw` after the
 * JSON parse.
 */
function fatal(message: string): never {
  logger.print('fatal', message);
  process.exit(1);
}

/**
 * The first match wins: `-c a.json` and `--config=a.json` both give `a.json`, and without either
 * flag the name is relative to the working folder.
 */
function configPath(args: string[]): string {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '-c' || arg === '--config')
      return args[i + 1] ?? fatal('flag needs an argument: -c');
    if (arg.startsWith('--config=')) return arg.slice('--config='.length);
  }
  return 'config.json';
}

async function run(file: string): Promise<void> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    fatal(`decode config at ${file}: ${(err as Error).message}`);
  }
  let options;
  try {
    options = parseConfig(raw, process.cwd());
  } catch (err) {
    if (err instanceof ConfigError) fatal(`create service: ${err.message}`);
    throw err;
  }
  logger.minLevel = options.logLevel;
  const lab = readLabSettings(process.cwd());
  const box = new Box(options, lab, logger);
  // Checked before the signal handlers are installed and before anything is started.
  if (lab.exitBeforeReady !== null) {
    logger.print('fatal', 'start service: lab switch: exit before ready');
    process.exit(lab.exitBeforeReady);
  }
  const api = options.clashApi
    ? new ClashApiServer(box, logger, options.clashApi.secret, {
        silent: lab.silentApi,
        colourPayloads: lab.colourLogPayloads,
        elapsed: () => process.uptime(),
      })
    : undefined;
  const shutdown = (): void => {
    api?.close();
    box.close();
    process.exit(0);
  };
  // The handler stays installed even when the switch is on, because having a listener is what
  // stops Node from ending the process on SIGTERM. SIGINT still shuts down.
  process.on('SIGTERM', () => {
    if (!lab.ignoreSigterm) shutdown();
  });
  process.on('SIGINT', shutdown);
  try {
    await box.start();
    if (api && options.clashApi) {
      // Adds its own prefix, so a busy port reads `start service: start clash api: ...` once the
      // outer catch prints it.
      await api.listen(options.clashApi.host, options.clashApi.port).catch((err: Error) => {
        throw new ConfigError(`start clash api: ${err.message}`);
      });
    }
  } catch (err) {
    box.close();
    api?.close();
    fatal(`start service: ${(err as Error).message}`);
  }
  logger.print('info', `sing-box started (${process.uptime().toFixed(3)}s)`);
}

// Output to a reader that went away must not turn into an endless chain of errors.
process.stderr.on('error', () => undefined);
process.stdout.on('error', () => undefined);
// With a listener here Node keeps running after an uncaught exception, so one broken connection
// does not end the others.
process.on('uncaughtException', (err) =>
  logger.error(`internal error: ${err.stack ?? err.message}`),
);

const [command, ...rest] = process.argv.slice(2);
if (command === 'version') {
  process.stdout.write(`sing-box version ${CORE_VERSION}\n`);
} else if (command === 'run') {
  void run(configPath(rest));
} else {
  fatal(`unknown command "${command ?? ''}" (this lab core knows "run -c FILE" and "version")`);
}
