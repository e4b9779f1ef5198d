// Who a client is, for every count kept per address (registrations, rate limits, connection caps):
// an IPv4 address, or an IPv6 /64, the block one household or phone is given, so a client cannot
// count afresh with each address of its own block. An IPv4-mapped address (::ffff:10.8.7.7, as a
// dual-stack socket reports IPv4 peers) counts as its IPv4 address.
import { normalizeIP } from '@fastify/rate-limit';

const IPV6_CLIENT_BITS = 64;

/** The client an address belongs to, in one spelling. */
export function clientOf(address: string): string {
  return normalizeIP(address, IPV6_CLIENT_BITS);
}
