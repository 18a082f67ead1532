/**
 * `npx node commands/check-channel-builds/main.ts`: the command in checkChannelBuilds.ts, loaded
 * once Node's compile cache is on, so that the next start reuses what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startCheckChannelBuilds } = await import('./checkChannelBuilds.ts');
  startCheckChannelBuilds(process.argv.slice(2));
}
