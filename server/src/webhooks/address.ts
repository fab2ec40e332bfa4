import { lookup } from 'node:dns/promises';
import ipaddr from 'ipaddr.js';

/** Every address a name resolves to, as the system's resolver gives them. */
export type Resolver = (hostname: string) => Promise<string[]>;

export const systemResolver: Resolver = async (hostname) =>
  (await lookup(hostname, { all: true, verbatim: true })).map((a) => a.address);

/** Why an address is not one the server posts to. */
export type AddressProblem = 'not_https' | 'not_hostname' | 'forbidden_address' | 'unresolved';

export class AddressRefused extends Error {
  constructor(
    readonly problem: AddressProblem,
    detail: string,
  ) {
    super(detail);
  }
}

/**
 * Whether the server may connect to this IP address: only public unicast ones. Loopback, private,
 * link-local (the metadata address 169.254.169.254 among them), carrier-grade NAT, unique-local,
 * unspecified, multicast and reserved ranges are refused, and so are the IPv6 forms that carry an
 * IPv4 address inside (mapped, 6to4, Teredo, NAT64), whatever that address is. Loopback passes
 * only when the tests' setting allows it.
 */
export function addressAllowed(ip: string, allowLoopback: boolean): boolean {
  if (!ipaddr.isValid(ip)) return false;
  const address = ipaddr.parse(ip);
  const range = address.range();
  if (range === 'loopback') return allowLoopback;
  return range === 'unicast';
}

/** The address as the server keeps it: an https URL on a host name, no credentials in it. */
export function checkAddress(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new AddressRefused('not_https', 'not an address');
  }
  if (url.protocol !== 'https:') throw new AddressRefused('not_https', 'not https');
  if (url.username !== '' || url.password !== '') {
    throw new AddressRefused('not_https', 'credentials in the address');
  }
  // A literal IP names no certificate's host and skips the name's check; a name is required.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (ipaddr.isValid(host) || !/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host)) {
    throw new AddressRefused('not_hostname', 'not a host name');
  }
  url.hash = '';
  return url;
}

/**
 * The first address the name resolves to when every one of them is allowed: a name with one
 * address in a refused range is refused whole, so a resolver's order cannot slip one through.
 */
export async function resolveAllowed(
  hostname: string,
  resolve: Resolver,
  allowLoopback: boolean,
): Promise<string> {
  let addresses: string[];
  try {
    addresses = await resolve(hostname);
  } catch {
    throw new AddressRefused('unresolved', `${hostname} does not resolve`);
  }
  const first = addresses[0];
  if (first === undefined) throw new AddressRefused('unresolved', `${hostname} does not resolve`);
  const refused = addresses.find((a) => !addressAllowed(a, allowLoopback));
  if (refused !== undefined) {
    throw new AddressRefused('forbidden_address', `${hostname} resolves to ${refused}`);
  }
  // Connected to as written here, in its plain form: never read again as a name.
  return ipaddr.parse(first).toString();
}

/**
 * The check of an address given at registration: an https URL on a host name whose addresses
 * are all allowed now. A name that does not resolve yet is taken (its deliveries wait for it);
 * every delivery checks again, since a name can change.
 */
export class AddressCheck {
  constructor(
    private readonly resolve: Resolver,
    private readonly allowLoopback: boolean,
  ) {}

  async check(raw: string): Promise<string> {
    const url = checkAddress(raw);
    try {
      await resolveAllowed(url.hostname, this.resolve, this.allowLoopback);
    } catch (err) {
      if (!(err instanceof AddressRefused) || err.problem !== 'unresolved') throw err;
    }
    return url.href;
  }
}
