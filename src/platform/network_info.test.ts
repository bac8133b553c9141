/*
 * Checks which address is proposed as the device's own. Hand-made interface listings go straight
 * to pickDeviceAddress, while deviceAddress is driven through the shared config and a stubbed os
 * listing. Config and stub both outlive a single call, so they are put back after use.
 */
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig, setConfig } from './config.ts';
import { deviceAddress, pickDeviceAddress } from './network_info.ts';

const v4 = (address: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
const v6: os.NetworkInterfaceInfo = { ...v4('fe80::1'), family: 'IPv6', scopeid: 2 };

describe('pickDeviceAddress', () => {
  // In the first two rows the wired link is listed before Wi-Fi, and in the third docker0 comes
  // first, so taking the first outside IPv4 address would fail.
  it.each([
    [
      'Wi-Fi before a wired link',
      { lo: [v4('127.0.0.1', true)], eth0: [v4('10.1.2.3')], wlan0: [v4('192.168.31.57')] },
      '192.168.31.57',
    ],
    ['a Windows Wi-Fi name', { Ethernet: [v4('10.1.2.3')], 'Wi-Fi': [v4('192.168.1.8')] }, '192.168.1.8'],
    [
      'a wired link when there is no Wi-Fi',
      { docker0: [v4('172.17.0.1')], enp3s0: [v4('10.1.2.3')] },
      '10.1.2.3',
    ],
    [
      'none from bridges, link-local or IPv6 alone',
      { docker0: [v4('172.17.0.1')], wlan0: [v6, v4('169.254.3.4')] },
      null,
    ],
    ['none from loopback alone', { lo: [v4('127.0.0.1', true)] }, null],
  ])('%s', (_name, interfaces, expected) => {
    expect(pickDeviceAddress(interfaces)).toBe(expected);
  });
});

describe('deviceAddress', () => {
  const saved = appConfig();
  afterEach(() => setConfig(saved));

  it.each([
    ['an address', '127.0.0.1', '127.0.0.1'],
    ['"none"', null, null],
  ])('takes the configured %s', async (_name, deviceIp, expected) => {
    setConfig({ ...saved, deviceIp });
    expect(await deviceAddress()).toBe(expected);
  });

  it('answers no address when the system refuses to list interfaces, and the configured one still wins', async () => {
    // Android 13+ throws from the listing for apps like Termux.
    const refuse = vi.spyOn(os, 'networkInterfaces').mockImplementation(() => {
      throw Object.assign(new Error('uv_interface_addresses returned Unknown system error 13'), {
        code: 'ERR_SYSTEM_ERROR',
      });
    });
    try {
      // Has to be undefined to reach the listing: null counts as a configured answer and would
      // pass here without the stub being called.
      setConfig({ ...saved, deviceIp: undefined });
      expect(await deviceAddress()).toBeNull();
      setConfig({ ...saved, deviceIp: '127.0.0.5' });
      expect(await deviceAddress()).toBe('127.0.0.5');
    } finally {
      // The stub sits on the shared os object, so it is removed even when an assertion fails.
      refuse.mockRestore();
    }
  });
});
