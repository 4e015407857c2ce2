/*
 * Runs the network search through the manager with a fake clock, a given device address and an
 * in-memory scanner, then checks how the device address is picked from the interfaces. `searchOn`
 * starts the search at once and returns the lists its listener fills, so a test advances the clock
 * first and reads them afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../memory/fake_clock.js';
import { MemorySubnetScanner, MemoryWifiInformation } from '../memory/memory_network.js';
import { MemoryLog } from '../memory/memory_process.js';
import type { FoundDevice } from '../ports.js';
import { NodePrinterConnectionManager } from './node_printer_manager.js';
import { pickIpv4Address } from './wifi_information.js';

function searchOn(address: string | undefined, hosts: [string, number][] = []) {
  const clock = new FakeClock();
  const scanner = new MemorySubnetScanner(clock);
  for (const [host, delay] of hosts) scanner.hosts.set(host, delay);
  const manager = new NodePrinterConnectionManager({
    log: new MemoryLog(),
    wifi: new MemoryWifiInformation(address),
    scanner,
  });
  const heard: string[] = [];
  const found: FoundDevice[] = [];
  // Failures and the end go into one list, so that their order can be checked.
  manager.discover('network', false, {
    found: (device) => found.push(device),
    failed: (error) => heard.push(`failed: ${(error as Error).message}`),
    ended: () => heard.push('ended'),
  });
  return { clock, scanner, heard, found };
}

describe('the network search', () => {
  it('probes the /24 of the device address on 9100 with 5 s per probe, naming each find by address and port', async () => {
    const { clock, scanner, heard, found } = searchOn('192.168.1.23', [
      ['192.168.1.50', 30],
      ['10.0.0.7', 10],
      ['192.168.1.7', 20],
    ]);
    await clock.advance(100);
    expect(scanner.scans).toEqual([{ prefix: '192.168.1', port: 9100, timeoutMs: 5000 }]);
    expect(found).toEqual([
      { name: '192.168.1.7:9100', address: '192.168.1.7' },
      { name: '192.168.1.50:9100', address: '192.168.1.50' },
    ]);
    expect(heard).toEqual(['ended']);
  });

  it.each([
    [undefined, 'failed: No IPv4 address of this device on the Wi-Fi network (undefined)'],
    ['fe80', 'failed: No IPv4 address of this device on the Wi-Fi network (fe80)'],
  ])('with the address %s fails, then ends, and probes nothing', async (address, failure) => {
    const { clock, scanner, heard } = searchOn(address);
    // The address arrives through a promise; advancing by 0 gives it the chance to settle. `fe80`
    // has no dot, so it yields no prefix and fails like a missing address.
    await clock.advance(0);
    expect(heard).toEqual([failure, 'ended']);
    expect(scanner.scans).toEqual([]);
  });
});

/**
 * `internal` marks a loopback address, which must not be picked.
 */
const ipv4 = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null }) as const;
const ipv6 = {
  address: 'fe80::1',
  family: 'IPv6',
  internal: false,
  netmask: '',
  mac: '',
  cidr: null,
  scopeid: 1,
} as const;

describe('the device address', () => {
  it.each([
    [
      'a Wi-Fi interface over an earlier wired one',
      { eth0: [ipv4('10.1.0.4')], wlp2s0: [ipv4('192.168.1.23')] },
      '192.168.1.23',
    ],
    [
      'a Windows Wi-Fi name',
      { Ethernet: [ipv4('10.1.0.4')], 'Wi-Fi 2': [ipv4('192.168.0.9')] },
      '192.168.0.9',
    ],
    [
      'the first external IPv4 address when no name tells',
      { lo: [ipv4('127.0.0.1', true)], en0: [ipv6, ipv4('172.16.0.5')], en1: [ipv4('172.16.1.5')] },
      '172.16.0.5',
    ],
    [
      'none when there is only loopback and IPv6',
      { lo: [ipv4('127.0.0.1', true)], wlan0: [ipv6] },
      undefined,
    ],
  ])('%s', (_, interfaces, address) => {
    // The cases cover the ranking: a Wi-Fi name wins over an earlier interface, then the first
    // external IPv4 address counts. In the last case a Wi-Fi name does not help, since `wlan0` has
    // IPv6 only.
    expect(pickIpv4Address(interfaces)).toBe(address);
  });
});
