import { isLoopbackOrPrivateHost, privateHostKind } from './privateHost';

describe('whether a host is loopback or private', () => {
  test.each([
    '127.0.0.1',
    '127.255.1.2',
    'localhost',
    'LOCALHOST',
    'shop.localhost',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '::1',
    '[::1]',
    '[0:0:0:0:0:0:0:1]',
    '[fc00::1]',
    '[fd12:3456::1]',
    '[fe80::1]',
    '[febf::1]',
    '[::ffff:127.0.0.1]',
    '[::ffff:a00:1]',
    '[::ffff:192.168.0.10]',
  ])('%s is loopback or private', (host) => {
    expect(isLoopbackOrPrivateHost(host)).toBe(true);
  });

  test.each([
    'config.example.com',
    'localhost.example.com',
    '11.0.0.1',
    '172.15.255.255',
    '172.32.0.1',
    '192.169.0.1',
    '169.255.0.1',
    '8.8.8.8',
    '[2001:db8::1]',
    '[fec0::1]',
    '[::ffff:8.8.8.8]',
    '[::2]',
  ])('%s is public', (host) => {
    expect(isLoopbackOrPrivateHost(host)).toBe(false);
  });
});

describe('which kind of not-public host, with or without a port', () => {
  test.each([
    ['127.0.0.1:8443', 'loopback'],
    ['localhost', 'loopback'],
    ['dev.localhost:8443', 'loopback'],
    ['[::1]:8443', 'loopback'],
    ['[0:0:0:0:0:0:0:1]', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.31.255.1:443', 'private'],
    ['192.168.1.20', 'private'],
    ['169.254.0.7', 'private'],
    ['[fd12::1]', 'private'],
    ['[::ffff:192.168.0.1]:8443', 'private'],
    ['172.32.0.1', null],
    ['8.8.8.8', null],
    ['[2001:db8::1]:8443', null],
    ['config.example.com:8443', null],
    ['localhost.example.com', null],
  ])('%s: %s', (host, kind) => {
    expect(privateHostKind(host)).toBe(kind);
  });
});
