import os from 'node:os';
import { appConfig } from './config.ts';

// The device's own LAN address, which the sweep and the port scan turn into proposed targets.

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Wi-Fi interface names on Linux/Android (wlan0, wlp2s0), macOS (en0 is Wi-Fi on laptops) and Windows. */
const WIFI = /^wl|^en0$|wi-?fi|wireless|wlan/i;
/** Bridges, containers and tunnels: their addresses are not the LAN the user means. */
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet|tun|tap|utun|lxc|lxd|zt|tailscale|wg)/i;

/** The IPv4 address to propose: a Wi-Fi interface first, then any other real interface; null when none. */
export function pickDeviceAddress(interfaces: Interfaces): string | null {
  const candidates: { name: string; address: string }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal && !info.address.startsWith('169.254.')) {
        candidates.push({ name, address: info.address });
      }
    }
  }
  const wifi = candidates.find((c) => WIFI.test(c.name));
  const wired = candidates.find((c) => !VIRTUAL.test(c.name));
  return (wifi ?? wired)?.address ?? null;
}

/**
 * This machine's interfaces; none when the system refuses to list them (Android 13 and later
 * refuse it to apps such as Termux), so that no caller fails on it.
 */
export function listInterfaces(): Interfaces {
  try {
    return os.networkInterfaces();
  } catch {
    return {};
  }
}

/** The device address: the configured one (`VARDEX_DEVICE_IP`; "none" means no address) or the detected one. */
export async function deviceAddress(): Promise<string | null> {
  const configured = appConfig().deviceIp;
  if (configured !== undefined) return configured;
  return pickDeviceAddress(listInterfaces());
}
