/**
 * The part of the caller's environment that is the machine's set-up, which every tool a command
 * runs is given: the path, home, locale, temp folder, proxies, extra CA certificates and Node's
 * compile cache folder. Nothing else of the shell (a channel's password, a token, a stray app
 * setting) comes with it.
 */
const MACHINE_VARIABLES = new Set([
  'PATH',
  'HOME',
  'LANG',
  'LANGUAGE',
  'TMPDIR',
  'TEMP',
  'TMP',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'no_proxy',
  'NODE_EXTRA_CA_CERTS',
  'NODE_COMPILE_CACHE',
]);

/** The locale's categories: LC_ALL, LC_CTYPE, LC_MESSAGES … */
const LOCALE = /^LC_[A-Z_]+$/;

/** Whether `name` is a variable of the machine's set-up. */
export function isMachineVariable(name: string): boolean {
  return MACHINE_VARIABLES.has(name) || LOCALE.test(name);
}
