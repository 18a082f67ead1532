/**
 * `npx node commands/make-icon-foreground/main.ts`: the command in makeIconForeground.ts, loaded
 * once Node's compile cache is on, so that the next start reuses what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startMakeIconForeground } = await import('./makeIconForeground.ts');
  startMakeIconForeground(process.argv.slice(2));
}
