// A platform's links are told apart by their host name against the domain list of the platform's server switch.

/**
 * Whether `host` holds one of `domains` as a plain substring. An empty entry (a trailing comma in the reply)
 * is a substring of every host, so the service can open a platform to every link that way.
 */
export function isPlatformHost(host: string, domains: readonly string[]): boolean {
  return domains.some((domain) => host.includes(domain));
}
