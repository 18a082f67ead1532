/**
 * `npx node commands/check-merged-manifest/main.ts <manifest> <applicationId>`: the command in
 * checkMergedManifest.ts, loaded once Node's compile cache is on, so that the next start reuses
 * what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startCheckMergedManifest } = await import('./checkMergedManifest.ts');
  startCheckMergedManifest(process.argv.slice(2));
}
