import type { Duplex } from 'node:stream';
import { formatDestination, isLoopback, type Destination } from './address';
import type { OutboundOptions } from './config-outbounds';
import { DialError, dialServer, dialTcp } from './dial';
import type { LabCoreSettings } from './lab-config';
import { trojanRequest, vlessRequest, vlessResponseStripper } from './protocols';
import type { ResponseStripper } from './stream-util';
import type { VmessHelper } from './vmess-helper';

/** An open stream to a destination, and how to find the payload in its first bytes. */
export interface Link {
  stream: Duplex;
  strip?: ResponseStripper;
}

/** An outbound that carries connections itself (everything but a selector). */
export interface Dialer {
  type: string;
  tag: string;
  dial(destination: Destination): Promise<Link>;
}

/** What the dialers need from the process around them. */
export interface DialerEnvironment {
  lab: LabCoreSettings;
  vmess: VmessHelper | undefined;
}

function directDialer(tag: string, lab: LabCoreSettings): Dialer {
  return {
    type: 'direct',
    tag,
    async dial(destination) {
      const host = destination.host.toLowerCase() === 'localhost' ? '127.0.0.1' : destination.host;
      if (isLoopback(host)) return { stream: await dialTcp({ host, port: destination.port }) };
      // The sandbox: anything beyond loopback is the lab internet's "local network" port.
      if (!lab.localNetwork) {
        throw new DialError(
          `dial tcp ${formatDestination(destination)}: connect: network is unreachable`,
        );
      }
      return { stream: await dialTcp(lab.localNetwork) };
    },
  };
}

/** Creates the dialer of a non-selector outbound. */
export function createDialer(
  options: Exclude<OutboundOptions, { type: 'selector' }>,
  env: DialerEnvironment,
): Dialer {
  const { tag, type } = options;
  switch (options.type) {
    case 'direct':
      return directDialer(tag, env.lab);
    case 'block':
      return {
        type,
        tag,
        dial: () => Promise.reject(new DialError('connection blocked')),
      };
    case 'vless':
      return {
        type,
        tag,
        async dial(destination) {
          const stream = await dialServer(options, env.lab.ca);
          stream.write(vlessRequest(options.uuid, destination));
          return { stream, strip: vlessResponseStripper() };
        },
      };
    case 'trojan':
      return {
        type,
        tag,
        async dial(destination) {
          const stream = await dialServer(options, env.lab.ca);
          stream.write(trojanRequest(options.password, destination));
          return { stream };
        },
      };
    case 'vmess': {
      const helper = env.vmess;
      return {
        type,
        tag,
        async dial(destination) {
          if (!helper) throw new DialError('VMess helper not running');
          return { stream: await helper.dial(tag, destination) };
        },
      };
    }
  }
}
