import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import type { WifiInformation } from '../ports.js';

/** The network interfaces by name, as the operating system reports them. */
export type InterfaceSource = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

// Wireless interfaces by their usual names: wlan0, wlp2s0, wlx… on Linux, "Wi-Fi" and
// "Wireless Network Connection" on Windows. Other systems name them like any other.
const WIFI_INTERFACE = /^wl|wi-?fi|wireless|airport/i;

/** The device's own address: its Wi-Fi one where the names tell, else its first external IPv4 address. */
export class NodeWifiInformation implements WifiInformation {
  constructor(private readonly interfaces: InterfaceSource = networkInterfaces) {}

  async ipv4Address(): Promise<string | undefined> {
    return pickIpv4Address(this.interfaces());
  }
}

export function pickIpv4Address(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string | undefined {
  const candidates = Object.entries(interfaces).flatMap(([name, infos]) =>
    (infos ?? [])
      .filter((info) => info.family === 'IPv4' && !info.internal)
      .map((info) => ({ name, address: info.address })),
  );
  return (candidates.find(({ name }) => WIFI_INTERFACE.test(name)) ?? candidates[0])?.address;
}
