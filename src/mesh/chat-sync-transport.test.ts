// The address an invitation advertises, over interface lists as platforms report them.
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import type { NetInterface, Platform } from '../platform/index';
import {
  _compareLanCandidates,
  LocalChatSyncServer,
  pickBestLanIp,
  type LanCandidate,
} from './chat-sync-transport';

/**
 * Takes the interface name first, though `LanCandidate` lists the address first; both are strings,
 * so the compiler would not catch a swap.
 */
const c = (interfaceName: string, address: string): LanCandidate => ({ interfaceName, address });

describe('pickBestLanIp', () => {
  it.each([
    ['physical before virtual', [c('docker0', '172.17.0.1'), c('wlan0', '192.168.1.20')], '192.168.1.20'],
    ['192.168 before 10', [c('eth0', '10.0.0.5'), c('wlan0', '192.168.1.20')], '192.168.1.20'],
    ['10 before 172.16-31', [c('eth0', '172.20.1.1'), c('eth1', '10.1.1.1')], '10.1.1.1'],
    ['172.16-31 before others', [c('eth0', '8.8.4.4'), c('eth1', '172.31.9.9')], '172.31.9.9'],
    ['172.32 is an other address', [c('eth0', '172.32.0.1'), c('eth1', '8.8.4.4')], '172.32.0.1'],
    ['preferred name at equal rank', [c('eth1', '192.168.0.7'), c('en0', '192.168.1.9')], '192.168.1.9'],
    ['ties keep the first listed', [c('eth1', '192.168.0.7'), c('eth2', '192.168.0.8')], '192.168.0.7'],
    ['only link-local', [c('eth0', '169.254.3.4'), c('wlan0', '169.254.9.9')], '127.0.0.1'],
    ['no interface at all', [], '127.0.0.1'],
    [
      'loopback and unspecified skipped',
      [c('lo', '127.0.0.1'), c('eth0', '0.0.0.0'), c('x', '300.1.1.1')],
      '127.0.0.1',
    ],
    [
      'virtual 192.168 loses to a physical public one',
      [c('vmware1', '192.168.5.1'), c('eth0', '8.8.8.8')],
      '8.8.8.8',
    ],
    ['Wi-Fi and Ethernet 2 are preferred', [c('eth5', '10.0.0.2'), c('Ethernet 2', '10.0.0.3')], '10.0.0.3'],
    ['Wi-Fi beats a bridge', [c('bridge100', '192.168.2.1'), c('Wi-Fi', '192.168.2.5')], '192.168.2.5'],
    ['tailscale is virtual', [c('tailscale0', '192.168.100.1'), c('eth0', '10.2.0.1')], '10.2.0.1'],
  ])('%s', (_name, candidates, expected) => {
    expect(pickBestLanIp(candidates)).toBe(expected);
  });

  it('compares both ways', () => {
    expect(_compareLanCandidates(c('veth1', '192.168.0.1'), c('eth0', '1.1.1.1'))).toBe(1);
    expect(_compareLanCandidates(c('eth0', '1.1.1.1'), c('veth1', '192.168.0.1'))).toBe(-1);
    // Both addresses have rank 0 and neither name is preferred, since `eth0` does not start with
    // "ethernet", so the result is 0 - 0.
    expect(_compareLanCandidates(c('eth0', '192.168.0.1'), c('eth1', '192.168.0.2'))).toBe(0);
  });
});

describe('LocalChatSyncServer.detectLocalIp', () => {
  // The platform is shared module state, so a fake left in place would reach the next test.
  afterEach(() => setPlatform(null));
  // Takes a function instead of a list so that a test can also make the listing reject. The cast
  // is needed because only `net` is filled in.
  const withInterfaces = (answer: () => Promise<NetInterface[]>) =>
    setPlatform({ net: { interfaces: answer, lookup: async () => [] } } as unknown as Platform);

  it('takes IPv4, non-internal addresses in the platform order', async () => {
    withInterfaces(async () => [
      { name: 'lo', address: '127.0.0.1', family: 'IPv4', internal: true },
      { name: 'wlan0', address: 'fe80::1', family: 'IPv6', internal: false },
      { name: 'docker0', address: '172.17.0.1', family: 'IPv4', internal: false },
      { name: 'wlan0', address: '192.168.1.20', family: 'IPv4', internal: false },
    ]);
    // The filters drop `lo` as internal and the first `wlan0` entry as IPv6; `docker0` is listed
    // earlier but loses as virtual.
    expect(await LocalChatSyncServer.detectLocalIp()).toBe('192.168.1.20');
  });

  // The async throw becomes a rejected promise, which `detectLocalIp` catches because it awaits
  // the listing inside its `try`.
  it('answers 127.0.0.1 when listing fails', async () => {
    withInterfaces(async () => {
      throw new Error('no interfaces');
    });
    expect(await LocalChatSyncServer.detectLocalIp()).toBe('127.0.0.1');
  });
});
