import os from 'node:os';

/** Why WebRTC may not run here under the loopback-only network rule, or null when it may. */
export function outsideLoopback(): string | null {
  const interfaces = os.networkInterfaces();
  const names = Object.keys(interfaces);
  const loopback = names.some((n) => interfaces[n]?.some((a) => a.internal && a.family === 'IPv4'));
  if (!loopback) return 'no IPv4 loopback interface is up';
  const outside = names.filter((n) => interfaces[n]?.some((a) => !a.internal));
  if (outside.length > 0) {
    return `interfaces beyond loopback (${outside.join(', ')}); run inside \`unshare -n sh -c 'ip link set lo up; exec …'\``;
  }
  return null;
}
