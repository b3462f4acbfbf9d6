/*
 * Runs the proxy core: it accepts client connections, picks an outbound for each by rule and
 * copies bytes both ways. `start` fills the dialer and selector maps that `handle` reads. An
 * accepted request passes from `handle` through `route`, `chainOf` and a dialer to two pumps, one
 * per direction. While open it sits in the connection table, through which the control API can
 * close it, and its streams sit in `sockets` so that `close` can destroy them. Selector state is
 * shared: a switch through `select` changes the chain of later connections.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { formatDestination, type Destination } from './address';
import type { CoreOptions, InboundOptions } from './config';
import type { OutboundOptions } from './config-outbounds';
import { ConfigError } from './config-util';
import { ConnectionTable, type TrackedConnection } from './connections';
import { DialError } from './dial';
import { readInboundRequest, type FailureKind } from './inbound';
import type { LabCoreSettings } from './lab-config';
import type { Logger } from './log';
import { createDialer, type Dialer } from './outbounds';
import { route } from './router';
import { pump } from './stream-util';
import { VmessHelper } from './vmess-helper';

interface SelectorState {
  members: string[];
  selected: string;
  interrupt: boolean;
}

/** The answer of a selector switch, as the control API maps it to a status. */
export type SelectResult = 'ok' | 'unknown-outbound' | 'not-selector' | 'not-member';

/**
 * Sorts a dial error by its message text, so rewording those messages changes the failure the
 * client is told. The first match wins, and anything unmatched becomes `general`.
 */
function failureKind(err: Error): FailureKind {
  if (/connection refused/.test(err.message)) return 'refused';
  if (/unreachable|no route|timeout/.test(err.message)) return 'unreachable';
  if (/blocked/.test(err.message)) return 'blocked';
  return 'general';
}

/** The running core: inbounds, outbounds, router and the live connection table. */
export class Box {
  readonly table = new ConnectionTable();
  private readonly dialers = new Map<string, Dialer>();
  private readonly selectors = new Map<string, SelectorState>();
  private readonly listeners: Server[] = [];
  private readonly sockets = new Set<Duplex>();
  private vmess: VmessHelper | undefined;

  constructor(
    readonly options: CoreOptions,
    private readonly lab: LabCoreSettings,
    private readonly logger: Logger,
  ) {}

  /** Starts every part; fails with a `ConfigError` worded like the real core's start errors. */
  async start(): Promise<void> {
    // Only the existence of the file is checked; its contents are not read here.
    this.options.ruleSetFiles.forEach((ruleSet, i) => {
      if (!existsSync(ruleSet.path)) {
        throw new ConfigError(
          `initialize rule-set[${i}]: open ${ruleSet.path}: no such file or directory`,
        );
      }
    });
    const vmess = this.options.outbounds.filter((o) => o.type === 'vmess');
    // The helper must exist before the loop below, because `createDialer` receives it.
    if (vmess.length > 0) this.vmess = await VmessHelper.start(vmess, this.lab.ca);
    for (const o of this.options.outbounds) {
      if (o.type === 'selector') {
        // An outbound lands in either `selectors` or `dialers`, never both. The current choice is
        // kept here, so a later switch leaves `options` unchanged.
        this.selectors.set(o.tag, {
          members: o.outbounds,
          selected: o.default,
          interrupt: o.interrupt,
        });
      } else {
        this.dialers.set(o.tag, createDialer(o, { lab: this.lab, vmess: this.vmess }));
      }
    }
    if (this.options.tunTag !== undefined) {
      // Creating a TUN adapter needs rights this core never has.
      throw new ConfigError(
        `start inbound/tun[${this.options.tunTag}]: configure tun interface: operation not permitted`,
      );
    }
    // Listening comes last, so the dialers and selectors are complete before a client can connect.
    for (const inbound of this.options.inbounds) await this.listen(inbound);
  }

  private listen(inbound: InboundOptions): Promise<void> {
    // Half-open sockets let a client finish sending and still receive the rest of the answer;
    // without the flag Node would end the socket as soon as the client ended its side.
    const server = createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
      void this.handle(inbound, socket);
    });
    this.listeners.push(server);
    return new Promise((resolve, reject) => {
      server.once('error', (err: NodeJS.ErrnoException) => {
        const where = `start inbound/${inbound.type}[${inbound.tag}]`;
        reject(
          new ConfigError(
            `${where}: listen tcp ${inbound.listen}:${inbound.port}: ${err.code === 'EADDRINUSE' ? 'bind: address already in use' : err.message}`,
          ),
        );
      });
      server.listen(inbound.port, inbound.listen, () => {
        this.logger.info(
          `inbound/${inbound.type}[${inbound.tag}]: tcp server started at ${inbound.listen}:${inbound.port}`,
        );
        resolve();
      });
    });
  }

  /** The outbound tags a connection to `tag` passes, the one that finally carries it first. */
  chainOf(tag: string): string[] {
    // Each step puts the selected member in front. If selector `proxy` points to selector `auto`
    // and that to `nl`, the result is `nl`, `auto`, `proxy`. The length limit of 16 ends the walk
    // when selectors point at each other.
    const chain = [tag];
    let current = this.selectors.get(tag);
    while (current && chain.length < 16) {
      chain.unshift(current.selected);
      current = this.selectors.get(current.selected);
    }
    return chain;
  }

  outbound(tag: string): OutboundOptions | undefined {
    return this.options.outbounds.find((o) => o.tag === tag);
  }

  selectorState(tag: string): Readonly<SelectorState> | undefined {
    return this.selectors.get(tag);
  }

  /**
   * Choosing the member already selected answers `ok` and interrupts nothing. After a real switch,
   * open connections keep the chain they were opened with; the switch asks the table to close them
   * only if the selector has `interrupt` set.
   */
  select(tag: string, member: string): SelectResult {
    if (!this.outbound(tag)) return 'unknown-outbound';
    const selector = this.selectors.get(tag);
    if (!selector) return 'not-selector';
    if (!selector.members.includes(member)) return 'not-member';
    if (selector.selected === member) return 'ok';
    selector.selected = member;
    if (selector.interrupt) this.table.closeThrough(tag);
    return 'ok';
  }

  private track(stream: Duplex): void {
    this.sockets.add(stream);
    stream.once('close', () => this.sockets.delete(stream));
  }

  private async handle(inbound: InboundOptions, socket: Socket): Promise<void> {
    this.track(socket);
    // Without a listener an `error` event on the socket would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    const source: Destination = { host: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
    const name = `inbound/${inbound.type}[${inbound.tag}]`;
    let request;
    try {
      request = await readInboundRequest(socket, inbound.type === 'mixed');
    } catch (err) {
      if (!socket.destroyed)
        this.logger.log(
          'debug',
          `${name}: process connection from ${formatDestination(source)}: ${(err as Error).message}`,
        );
      socket.destroy();
      return;
    }
    const { destination } = request;
    const target = formatDestination(destination);
    this.logger.info(`${name}: inbound connection from ${formatDestination(source)} to ${target}`);
    const decision = route(this.options.rules, this.options.final, {
      inbound: inbound.tag,
      destination,
    });
    if (decision.action === 'reject') {
      request.fail('blocked');
      return;
    }
    const chains = this.chainOf(decision.outbound);
    const dialer = this.dialers.get(chains[0])!;
    // The remote stream does not exist until the dial ends, so the `close` callback below reaches
    // it through this object.
    const state: { remote?: Duplex; closed: boolean } = { closed: false };
    const tracked: TrackedConnection = this.table.open({
      inboundType: inbound.type,
      inboundTag: inbound.tag,
      source,
      destination,
      chains,
      rule: decision.rule,
      rulePayload: decision.rulePayload,
      close: () => {
        state.closed = true;
        socket.destroy();
        state.remote?.destroy();
      },
    });
    socket.once('close', () => {
      this.table.remove(tracked);
      state.remote?.destroy();
    });
    let link;
    try {
      link = await dialer.dial(destination);
    } catch (err) {
      this.table.remove(tracked);
      const message = err instanceof DialError ? err.message : (err as Error).message;
      // Refusing is the normal result of a block outbound, so it is not logged as an error; the
      // client still gets its failure reply.
      if (dialer.type !== 'block') {
        this.logger.error(
          `${name}: process connection from ${formatDestination(source)}: open connection to ${target} using outbound/${dialer.type}[${dialer.tag}]: ${message}`,
        );
      }
      if (!socket.destroyed) request.fail(failureKind(err as Error));
      return;
    }
    const remote = link.stream;
    state.remote = remote;
    this.track(remote);
    // The client may have gone, or the table entry been closed, while the dial was pending. Those
    // handlers ran with no `remote` to destroy, so it is destroyed here or it would stay open.
    if (state.closed || socket.destroyed) {
      remote.destroy();
      return;
    }
    this.logger.info(`outbound/${dialer.type}[${dialer.tag}]: outbound connection to ${target}`);
    const fail = (): void => {
      socket.destroy();
      remote.destroy();
    };
    remote.on('error', fail);
    // A remote that ended normally ends the client through the pump, after the last bytes.
    remote.once('close', () => {
      if (!remote.readableEnded) socket.destroy();
    });
    request.succeed();
    // Bytes that were read from the client along with its request will not reach the pump. They
    // are counted and written before the pump starts, which keeps the upload in order.
    if (request.early.length > 0) {
      this.table.countUpload(tracked, request.early.length);
      remote.write(request.early);
    }
    pump(socket, remote, (n) => this.table.countUpload(tracked, n), fail);
    pump(remote, socket, (n) => this.table.countDownload(tracked, n), fail, link.strip);
  }

  /** Closes listeners, connections and helpers at once. */
  close(): void {
    // `server.close` only stops new connections, so open streams have to be destroyed separately.
    for (const server of this.listeners) server.close();
    for (const stream of this.sockets) stream.destroy();
    this.vmess?.close();
  }
}
