// The Host header gate of the room server. Only addresses of the local network
// pass, never a host name, so a page under a public name that re-points its DNS
// at this phone cannot reach the rooms.

const IPV4 = [
  /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/,
  /^10\.\d{1,3}\.\d{1,3}\.\d{1,3}$/,
  /^192\.168\.\d{1,3}\.\d{1,3}$/,
  /^172\.(1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3}$/,
  /^169\.254\.\d{1,3}\.\d{1,3}$/,
];
const UNIQUE_LOCAL = /^f[cd][0-9a-f]{2}:/;

export function isLanHost(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const host = value.replace(/:\d*$/, '').replace(/[[\]]/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  if (IPV4.some((pattern) => pattern.test(host))) return true;
  return UNIQUE_LOCAL.test(host) || host.startsWith('fe80:');
}
