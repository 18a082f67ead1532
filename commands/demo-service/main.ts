/**
 * `npm run demo-service -- [options]`: the command in demoService.ts, loaded once Node's compile
 * cache is on, so that the next start reuses what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startDemoService } = await import('./demoService.ts');
  startDemoService(process.argv.slice(2));
}
