import { getDomain } from 'tldts';

/**
 * Where a source's credentials may go. A pushed cookie belongs to the site of the pushed address,
 * as a browser scopes cookies: its registrable domain (the private suffixes such as github.io
 * count, so two users' pages there are two sites), whatever the port. An IP address, a name that
 * is itself a public suffix and a name without one ("localhost", a LAN's single-label name) are a
 * site of their own.
 */

/** The WHATWG parser has already lower-cased the name and normalised IP literals. */
function siteOf(hostname: string): string {
  return getDomain(hostname, { allowPrivateDomains: true }) ?? hostname;
}

/**
 * Whether a request to `target` may carry the credentials pushed with the address `pushed`: the
 * same site, over http(s), and never over plain http when the pushed address was https.
 */
export function carriesCredentials(pushed: URL, target: URL): boolean {
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
  if (pushed.protocol === 'https:' && target.protocol !== 'https:') return false;
  return siteOf(pushed.hostname) === siteOf(target.hostname);
}
