/**
 * Why a check failed, as a stable word beside the sentence: what a dashboard groups by. The
 * words are documented in docs/operating.md; add new ones there, never rename one.
 */
export const REASONS = {
  ok: 'the app opens the address and the site answers',
  status: 'the service answered with a status other than 200',
  'content-type': "the service's Content-Type is not a media type the app reads",
  'not-json': 'the body is not a JSON object in its declared encoding',
  'no-url': 'the answer has no usable "url"',
  'refused-address': 'the web view refuses the address (no scheme, another scheme, not a URI)',
  cleartext: 'the start address, or a redirect of the site, is cleartext http in a release build',
  'request-failed': 'the request to the service failed (connection, time limit, redirects)',
  'untrusted-certificate': 'a certificate is not trusted: its issuer is not known',
  'expired-certificate': 'a certificate has expired',
  'not-yet-valid-certificate': 'a certificate is not valid yet',
  'wrong-host-certificate': 'a certificate is for other host names',
  'site-status': 'the site answered with a status of 400 or more',
  'site-request-failed': 'the request to the site failed (connection, time limit, redirects)',
  'channel-file': 'the channel file has a problem, so the service was not asked',
  'fleet-rule': 'the service and site are fine, but a fleet rule is broken for the channel',
  'check-failed': 'the check itself failed',
} as const;

export type Reason = keyof typeof REASONS;

/** The reasons that are a certificate's. */
export type CertificateReason = Extract<Reason, `${string}-certificate`>;
