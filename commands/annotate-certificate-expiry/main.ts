/**
 * `npx node commands/annotate-certificate-expiry/main.ts --report FILE [options]`: the command in
 * annotateCertificateExpiry.ts, loaded once Node's compile cache is on, so that the next start
 * reuses what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startAnnotateCertificateExpiry } = await import('./annotateCertificateExpiry.ts');
  startAnnotateCertificateExpiry(process.argv.slice(2));
}
