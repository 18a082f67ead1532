/**
 * `npm run bench -- [options]`: the command in bench.ts, loaded once Node's compile cache is on, so
 * that the next start reuses what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startBench } = await import('./bench.ts');
  startBench(process.argv.slice(2));
}
