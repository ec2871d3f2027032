// Host names of the platforms' pages in a development run. Chromium resolves every `*.localhost` name to
// loopback, so each platform gets an origin, cookies and CORS of its own on the services' port. A pasted link is
// found by a pattern that wants a label of 2 to 6 letters after a dot, as real sites' "www.<site>.com" have;
// "localhost" is longer, so each host has a short label before it.

export const XHS_HOST = 'www.xhs.localhost';
export const DY_HOST = 'www.dy.localhost';
export const KS_HOST = 'www.ks.localhost';
/** A page that stands for a platform page trying to misuse a capture window's bridge. */
export const HOSTILE_HOST = 'evil.localhost';

/** The simulated platforms' host names, by the server switch that lists each platform's domains. */
export const SWITCH_HOSTS = { xhs_domain: [XHS_HOST], dy_domain: [DY_HOST], ks_domain: [KS_HOST] } as const;

const SIMULATOR_HOSTS: readonly string[] = [XHS_HOST, DY_HOST, KS_HOST, HOSTILE_HOST];

/** The host name of a Host header (port dropped, case folded). */
function hostName(hostHeader: string | undefined): string {
  return (hostHeader ?? '').replace(/:\d+$/, '').toLowerCase();
}

export function isSimulatorHost(hostHeader: string | undefined): boolean {
  return SIMULATOR_HOSTS.includes(hostName(hostHeader));
}
