/**
 * `npx node commands/check-test-files/main.ts`: the command in checkTestFiles.ts, loaded once
 * Node's compile cache is on, so that the next start reuses what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startCheckTestFiles } = await import('./checkTestFiles.ts');
  startCheckTestFiles(process.argv.slice(2));
}
