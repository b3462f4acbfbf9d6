import type { NetworkInterfaceInfo } from 'node:os';

/** An interface list in the shape `os.networkInterfaces()` answers. */
export type LabInterfaceList = Record<string, NetworkInterfaceInfo[] | undefined>;

/** The physical networks the lab can put the machine on. */
export type LabNetworkKind = 'wired' | 'wifi' | 'cell' | 'offline';

function v4(address: string, mac: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: internal ? '255.0.0.0' : '255.255.255.0',
    family: 'IPv4',
    mac,
    internal,
    cidr: `${address}/${internal ? 8 : 24}`,
  };
}

// What a Windows machine lists besides its physical adapter: loopback and the client's own TUN
// adapter, which every reading of the list must skip.
const ALWAYS: LabInterfaceList = {
  'Loopback Pseudo-Interface 1': [v4('127.0.0.1', '00:00:00:00:00:00', true)],
  corvala: [v4('172.19.0.1', '00:00:00:00:00:00')],
};

const PHYSICAL: Record<Exclude<LabNetworkKind, 'offline'>, LabInterfaceList> = {
  wired: { Ethernet: [v4('192.168.1.23', '02:00:5e:10:00:01')] },
  wifi: { 'Беспроводная сеть': [v4('192.168.0.57', '02:00:5e:10:00:02')] },
  cell: { 'Сотовая связь': [v4('10.64.12.9', '02:00:5e:10:00:03')] },
};

/** The interface list of a machine on a network of that kind (offline: no physical adapter). */
export function labInterfaceList(kind: LabNetworkKind, address?: string): LabInterfaceList {
  if (kind === 'offline') return { ...ALWAYS };
  const [[name, infos]] = Object.entries(PHYSICAL[kind]) as [[string, NetworkInterfaceInfo[]]];
  const info = address ? v4(address, infos[0].mac) : infos[0];
  return { ...ALWAYS, [name]: [info] };
}

/**
 * The interfaces a development build's host reads in place of the machine's: the lab's private
 * network namespace shows only loopback, which reads as offline. `set` is a network change.
 */
export class LabInterfaces {
  private current: LabInterfaceList;

  constructor(initial: LabNetworkKind | LabInterfaceList = 'wired') {
    this.current = typeof initial === 'string' ? labInterfaceList(initial) : initial;
  }

  /** The list as the platform hands it on; bind-free, so it can be passed as it is. */
  readonly list = (): LabInterfaceList => this.current;

  /** Moves the machine to another network (a new address on the same kind is a change too). */
  set(next: LabNetworkKind | LabInterfaceList, address?: string): void {
    this.current = typeof next === 'string' ? labInterfaceList(next, address) : next;
  }
}
