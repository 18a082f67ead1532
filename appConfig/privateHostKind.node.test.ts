import { privateHostKind } from './privateHost';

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
