/**
 * `npx node commands/draw-icon-masks/main.ts <project> <out.png>`: the command in drawIconMasks.ts,
 * loaded once Node's compile cache is on, so that the next start reuses what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startDrawIconMasks } = await import('./drawIconMasks.ts');
  startDrawIconMasks(process.argv.slice(2));
}
