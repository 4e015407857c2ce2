// A small network of the test's own: network namespaces joined by a bridge that lives in a
// namespace of its own, with addresses from 198.51.100.0/24 (the documentation range) only.
// Nothing is added to the namespace the test runs in. Names carry a random suffix, so parallel
// runs do not meet; `remove` takes everything away and may be called after any failure.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const SUBNET = '198.51.100';

export interface LanHost {
  /** The namespace's name, for `ip netns exec`. */
  readonly ns: string;
  readonly address: string;
}

export interface TestLan {
  readonly hosts: readonly LanHost[];
  /** Runs `ip` with `args` in the host's namespace (`ip -n NS …`). */
  ip(host: LanHost, ...args: string[]): void;
  /** The command line that runs `command` inside the host's namespace. */
  exec(host: LanHost, command: readonly string[]): string[];
  remove(): void;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Hosts at 198.51.100.1, .11, .12, … (`count` in all), each in its own namespace with its own
 * loopback up, on one bridge. Root only; `ip` from iproute2.
 */
export function makeTestLan(count: number): TestLan {
  const suffix = randomBytes(3).toString('hex');
  const sw = `lsw-${suffix}`;
  const made: string[] = [];
  const remove = () => {
    for (const ns of made.splice(0).reverse()) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Gone already.
      }
    }
  };
  try {
    ip('netns', 'add', sw);
    made.push(sw);
    ip('-n', sw, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', sw, 'link', 'set', 'br0', 'up');
    const hosts: LanHost[] = [];
    for (let index = 0; index < count; index += 1) {
      const ns = `lh${index}-${suffix}`;
      const address = `${SUBNET}.${index === 0 ? 1 : 10 + index}`;
      ip('netns', 'add', ns);
      made.push(ns);
      ip('-n', sw, 'link', 'add', `v${index}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
      ip('-n', sw, 'link', 'set', `v${index}`, 'master', 'br0');
      ip('-n', sw, 'link', 'set', `v${index}`, 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      // Multicast (DNS-SD) leaves by the one interface there is.
      ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
      hosts.push({ ns, address });
    }
    return {
      hosts,
      ip: (host, ...args) => ip('-n', host.ns, ...args),
      exec: (host, command) => ['ip', 'netns', 'exec', host.ns, ...command],
      remove,
    };
  } catch (error) {
    remove();
    throw error;
  }
}
