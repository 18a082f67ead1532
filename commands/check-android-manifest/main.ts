/**
 * `npx node commands/check-android-manifest/main.ts`: the command in checkAndroidManifest.ts,
 * loaded once Node's compile cache is on, so that the next start reuses what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startCheckAndroidManifest } = await import('./checkAndroidManifest.ts');
  startCheckAndroidManifest(process.argv.slice(2));
}
