// Network interfaces and DNS resolution of this machine.
import dns from 'node:dns/promises';
import fs from 'node:fs';
import os from 'node:os';
import type { NetInterface, PlatformNet } from '../index';

/** Linux tells the kernel's index in sysfs; elsewhere the listing's order stands in for it. */
function interfaceIndex(name: string, position: number): number {
  if (process.platform === 'linux' && /^[\w.:@-]+$/.test(name)) {
    try {
      const index = Number.parseInt(fs.readFileSync(`/sys/class/net/${name}/ifindex`, 'utf8'), 10);
      if (Number.isInteger(index)) return index;
    } catch {
      // fall back to the position
    }
  }
  return position + 1;
}

export function createNodeNet(): PlatformNet {
  return {
    async interfaces() {
      const out: NetInterface[] = [];
      Object.entries(os.networkInterfaces()).forEach(([name, addresses], position) => {
        const index = interfaceIndex(name, position);
        for (const entry of addresses ?? []) {
          out.push({
            name,
            address: entry.address,
            family: entry.family === 'IPv6' ? 'IPv6' : 'IPv4',
            internal: entry.internal,
            index,
          });
        }
      });
      return out;
    },
    async lookup(host) {
      const found = await dns.lookup(host, { all: true, verbatim: true });
      return found.map((entry) => ({ address: entry.address, family: entry.family }));
    },
  };
}
