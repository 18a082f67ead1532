/**
 * Why a check failed, as a stable word beside the sentence: what a dashboard groups by. The
 * words and these lines are the table in docs/operating.md#reasons; add new words to both,
 * never rename one.
 */
export const REASONS = {
  ok: 'nothing: the app opens the address and the site answers',
  status: 'the service answered with a status other than 200',
  'content-type': "the service's Content-Type is not a media type",
  'not-json': 'the body is not a JSON object in its declared encoding',
  'no-url': 'the answer has no usable `"url"` (missing, not a string, too short)',
  'refused-address': 'the web view refuses the address: no scheme, another scheme, no URI',
  cleartext: 'an `http` start address, or a site redirect to `http`, in a release',
  'request-failed': 'the request to the service failed: connection, 30 s, redirects',
  'untrusted-certificate': "a certificate's issuer is not trusted",
  'expired-certificate': 'a certificate has expired',
  'not-yet-valid-certificate': 'a certificate is not valid yet',
  'wrong-host-certificate': 'a certificate is for other host names',
  'site-status': 'the site answered with a status of 400 or more',
  'site-request-failed': 'the site failed: connection, a refused port, 30 s, redirects',
  'channel-file': 'the channel file has a problem; the service was not asked',
  'fleet-rule': 'service and site are fine; a fleet rule is broken for the channel',
  'check-failed': 'the check itself failed',
} as const;

export type Reason = keyof typeof REASONS;

/** The reasons that are a certificate's. */
export type CertificateReason = Extract<Reason, `${string}-certificate`>;
