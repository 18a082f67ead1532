/**
 * `npm run preview -- [options]`: the command in preview.ts, loaded once Node's compile cache is
 * on, so that the next start reuses what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startPreview } = await import('./preview.ts');
  startPreview(process.argv.slice(2));
}
