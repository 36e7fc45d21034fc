// Which of this device's IPv4 addresses a pairing invitation advertises: physical interfaces
// before virtual ones (containers, VMs, VPN tunnels, bridges), home and office ranges in a fixed
// order, then the usual Wi-Fi and Ethernet names. Never loopback, link-local or 0.0.0.0.
import { platform } from '../platform/current';

export interface LanCandidate {
  address: string;
  interfaceName: string;
}

const virtualMarkers = [
  'veth',
  'wsl',
  'docker',
  'br-',
  'hyper-v',
  'vmware',
  'virtualbox',
  'utun',
  'bridge',
  'awdl',
  'llw',
  'anpi',
  'tailscale',
];

const fallbackAddress = '127.0.0.1';

export function _isUsableIpv4(address: string): boolean {
  const parts = address.split('.');
  const isIpv4 = parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
  if (!isIpv4) return false;
  return !address.startsWith('127.') && !address.startsWith('169.254.') && address !== '0.0.0.0';
}

export function _isVirtualInterface(name: string): boolean {
  const lower = name.toLowerCase();
  return virtualMarkers.some((marker) => lower.includes(marker));
}

export function _isPreferredInterface(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    lower === 'en0' ||
    lower.startsWith('wi-fi') ||
    lower.startsWith('wifi') ||
    lower.startsWith('wlan') ||
    lower.startsWith('ethernet')
  );
}

export function _addressRank(address: string): number {
  const [a, b] = address.split('.').map((p) => Number.parseInt(p, 10));
  if (a === 192 && b === 168) return 0;
  if (a === 10) return 1;
  if (a === 172 && b >= 16 && b <= 31) return 2;
  return 3;
}

/** Negative when `a` is the better candidate, positive when `b` is, 0 on a tie. */
export function _compareLanCandidates(a: LanCandidate, b: LanCandidate): number {
  const aVirtual = _isVirtualInterface(a.interfaceName);
  const bVirtual = _isVirtualInterface(b.interfaceName);
  if (aVirtual !== bVirtual) return aVirtual ? 1 : -1;
  const rank = _addressRank(a.address) - _addressRank(b.address);
  if (rank !== 0) return rank;
  return (_isPreferredInterface(b.interfaceName) ? 1 : 0) - (_isPreferredInterface(a.interfaceName) ? 1 : 0);
}

/** The best usable address; ties keep the earlier candidate. */
export function pickBestLanIp(candidates: readonly LanCandidate[]): string {
  let best: LanCandidate | null = null;
  for (const candidate of candidates) {
    if (!_isUsableIpv4(candidate.address)) continue;
    if (best === null || _compareLanCandidates(candidate, best) < 0) best = candidate;
  }
  return best?.address ?? fallbackAddress;
}

export const LocalChatSyncServer = {
  /** The address to advertise; "127.0.0.1" when nothing usable is found or listing fails. */
  async detectLocalIp(): Promise<string> {
    try {
      const interfaces = await platform().net.interfaces();
      const candidates = interfaces
        .filter((entry) => entry.family === 'IPv4' && !entry.internal)
        .map((entry) => ({ address: entry.address, interfaceName: entry.name }));
      return pickBestLanIp(candidates);
    } catch {
      return fallbackAddress;
    }
  },
};
