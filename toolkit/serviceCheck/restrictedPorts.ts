/**
 * The ports Chromium refuses to load a page from (net/base/port_util.cc), and so Android's web
 * view: a site there fails however well it answers. The phone's HTTP client, which asks the
 * configuration service, has no such list.
 */
const RESTRICTED_PORTS = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102,
  103, 104, 109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465,
  512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993,
  995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668,
  6669, 6679, 6697, 10080,
]);

/**
 * The port of `url` (a URL's `port`: empty for the scheme's own) when the web view refuses it;
 * null when it loads from there.
 */
export function restrictedPort(url: Pick<URL, 'port'>): number | null {
  const port = Number(url.port);
  return url.port !== '' && RESTRICTED_PORTS.has(port) ? port : null;
}
