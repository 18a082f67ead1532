/**
 * `npm run check-service -- --host HOST --code CODE [options]`: the command in checkService.ts,
 * loaded once Node's compile cache is on, so that the next start reuses what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startCheckService } = await import('./checkService.ts');
  startCheckService(process.argv.slice(2));
}
