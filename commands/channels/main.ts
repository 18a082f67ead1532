/**
 * `npm run channels -- <command> …`: the operator's fleet of channels, one file each in
 * channels/. Each command has its own options and `--help`. Node's compile cache is on before
 * the rest is loaded, so that the next start reuses what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startChannels } = await import('./subcommands.ts');
  startChannels(process.argv.slice(2));
}
