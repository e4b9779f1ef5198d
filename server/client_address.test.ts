/*
 * Pins clientOf to one spelling per client: IPv4-mapped addresses become dotted IPv4, while IPv6
 * addresses keep only their first 64 bits, in lower case and without leading zeros.
 */
import { describe, expect, it } from 'vitest';
import { clientOf } from './client_address';

describe('clientOf', () => {
  it.each([
    ['10.8.7.7', '10.8.7.7'],
    ['::ffff:10.8.7.7', '10.8.7.7'],
    ['::FFFF:10.8.7.7', '10.8.7.7'],
    ['::ffff:a08:707', '10.8.7.7'],
    ['2001:db8:7:7::1', '2001:db8:7:7::'],
    ['2001:0db8:0007:0007:ffff:ffff:ffff:ffff', '2001:db8:7:7::'],
    ['2001:DB8:7:7:1:2:3:4', '2001:db8:7:7::'],
    ['2001:db8:7:8::1', '2001:db8:7:8::'],
    ['::1', '::'],
  ])('%s is the client %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});
