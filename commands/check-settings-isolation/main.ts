/**
 * `npx node commands/check-settings-isolation/main.ts`: the command in checkSettingsIsolation.ts,
 * loaded once Node's compile cache is on, so that the next start reuses what this one compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startCheckSettingsIsolation } = await import('./checkSettingsIsolation.ts');
  startCheckSettingsIsolation(process.argv.slice(2));
}
