// A platform's links are told apart by their host name against the domain list of the platform's server switch.

/**
 * Whether `host` holds one of `domains` as a plain substring. An empty entry (an empty reply, or a trailing
 * comma in one) names no domain: as a substring it would let every host through.
 */
export function isPlatformHost(host: string, domains: readonly string[]): boolean {
  return domains.some((domain) => domain !== '' && host.includes(domain));
}
