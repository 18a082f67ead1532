/**
 * `npm run dev -- [options]`: the command in devLoop.ts, loaded once Node's compile cache is on, so
 * that the next start reuses what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startDev } = await import('./devLoop.ts');
  startDev(process.argv.slice(2));
}
