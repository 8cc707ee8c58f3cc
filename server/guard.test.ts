// Which peers count as TRUST_PROXY's proxies: they may send HTTP/1.0 without a Host, and their connections are not capped.
import { describe, expect, it } from 'vitest';
import { proxyChecker } from './guard';

describe('proxyChecker', () => {
  it.each([
    ['no proxy', false, '10.0.0.2', false],
    ['a count of hops: the peer is the proxy', 1, '203.0.113.9', true],
    ['a listed address', '10.0.0.2,10.0.1.0/24', '10.0.0.2', true],
    ['an address in a listed range', '10.0.0.2,10.0.1.0/24', '10.0.1.77', true],
    ['the same range written as IPv4 in IPv6', '10.0.1.0/24', '::ffff:10.0.1.77', true],
    ['an address outside the list', '10.0.0.2,10.0.1.0/24', '10.0.2.1', false],
    ['an IPv6 range', 'fd00::/8', 'fd12::1', true],
    ['an IPv4 peer against an IPv6 range', 'fd00::/8', '10.0.0.1', false],
    ['no address at all', '10.0.0.2', '', false],
  ])('%s', (_name, trustProxy, peer, trusted) => {
    expect(proxyChecker(trustProxy)(peer)).toBe(trusted);
  });
});
