import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { joinAddresses } from './join_addresses';

const nic = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') => ({ address, internal, family, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
const interfaces = { lo: [nic('127.0.0.1', true)], wlan0: [nic('192.168.1.20'), nic('fe80::1', false, 'IPv6')], eth0: [nic('10.0.0.5')] };

describe('the addresses other devices join at', () => {
  it.each([
    ['a public address set', { publicUrl: 'https://pos.example.com/', host: '0.0.0.0' }, ['https://pos.example.com']],
    ['every interface', { publicUrl: undefined, host: '0.0.0.0' }, ['http://192.168.1.20:8080', 'http://10.0.0.5:8080']],
    ['one address of the shop network', { publicUrl: undefined, host: '192.168.1.20' }, ['http://192.168.1.20:8080']],
    ['loopback only', { publicUrl: undefined, host: '127.0.0.1' }, []],
  ])('%s', (_case, o, expected) => {
    expect(joinAddresses({ ...o, port: 8080, interfaces })).toEqual(expected);
  });
});
