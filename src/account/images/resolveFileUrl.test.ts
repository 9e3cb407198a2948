/*
 * Checks how a stored picture address becomes an absolute one and which absolute addresses count
 * as the API host. Both functions depend on their arguments alone, so tables of address and result
 * run against one base. The base with a port and the malformed addresses have tests of their own.
 */
import { describe, expect, it } from 'vitest';
import { FileUrlFormatError, isOnApiHost, resolveFileUrl } from './resolveFileUrl';

/**
 * Has no trailing slash, and the table depends on it: resolving a relative path replaces the last
 * segment, so "uploads/a.jpg" gives "/uploads/a.jpg" and not "/api/uploads/a.jpg".
 */
const API = 'https://api.quorvel.test/api';

describe('resolveFileUrl', () => {
  it.each([
    ['a path on the API host', '/uploads/driver-photo/u-17', 'https://api.quorvel.test/uploads/driver-photo/u-17'],
    ['a path keeps its own query', '/uploads/a.jpg?v=2', 'https://api.quorvel.test/uploads/a.jpg?v=2'],
    ['a relative path lands beside /api', 'uploads/avatar/u-1.jpg', 'https://api.quorvel.test/uploads/avatar/u-1.jpg'],
    ['a relative path with dots', '../x/y.png', 'https://api.quorvel.test/x/y.png'],
    ['the empty text is the base itself', '', API],
    ['an absolute address on the same host', 'https://api.quorvel.test/uploads/a.jpg', 'https://api.quorvel.test/uploads/a.jpg'],
    ['an absolute address on another host', 'https://cdn.example.org/p/a.jpg', 'https://cdn.example.org/p/a.jpg'],
    ['plain http on another host', 'http://cdn.example.org/a.jpg', 'http://cdn.example.org/a.jpg'],
  ])('%s', (_case, address, expected) => {
    expect(resolveFileUrl(address, API)).toBe(expected);
  });

  // A "/path" is joined to the base's origin, which consists of scheme, host and port only.
  it('keeps the port of the API base and drops its query and fragment', () => {
    expect(resolveFileUrl('/uploads/a.jpg', 'http://127.0.0.1:8123/api?x=1#f')).toBe('http://127.0.0.1:8123/uploads/a.jpg');
  });

  it('leaves a caller room to append a token query to a path', () => {
    expect(`${resolveFileUrl('/uploads/doc/7', API)}?access_token=t`).toBe('https://api.quorvel.test/uploads/doc/7?access_token=t');
  });

  it('fails with a format error for an address that is no URI reference', () => {
    expect(() => resolveFileUrl('x://h:99999/', API)).toThrow(FileUrlFormatError);
    expect(() => resolveFileUrl('http:[', API)).toThrow(FileUrlFormatError);
  });
});

describe('isOnApiHost', () => {
  // Port 443 is the default for https, so it drops out of the origin and still matches, while 8443
  // stays and does not. The host is compared whole, so one that merely begins with the API's name
  // is refused. "nonsense" does not parse without a base and counts as false.
  it.each([
    ['https://api.quorvel.test/uploads/a.jpg', true],
    ['https://api.quorvel.test:443/x', true],
    ['http://api.quorvel.test/uploads/a.jpg', false],
    ['https://api.quorvel.test:8443/x', false],
    ['https://cdn.example.org/a.jpg', false],
    ['https://api.quorvel.test.evil.org/a.jpg', false],
    ['nonsense', false],
  ])('%s → %s', (address, expected) => {
    expect(isOnApiHost(address, API)).toBe(expected);
  });
});
