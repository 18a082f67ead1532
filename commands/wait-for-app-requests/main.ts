/**
 * `npx node commands/wait-for-app-requests/main.ts --log FILE [options]`: the command in
 * waitForAppRequests.ts, loaded once Node's compile cache is on, so that the next start reuses what
 * this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startWaitForAppRequests } = await import('./waitForAppRequests.ts');
  startWaitForAppRequests(process.argv.slice(2));
}
