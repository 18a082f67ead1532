/**
 * `npm run judge-screenshot -- FILE.png`: the judge (judgeScreenshot.ts), loaded after Node's
 * compile cache is on, so that the device proof's many calls reuse what the first compiled.
 */
import '../../toolkit/compileCache.ts';

if (import.meta.main) {
  const { startJudgeScreenshot } = await import('./judgeScreenshot.ts');
  startJudgeScreenshot(process.argv.slice(2));
}
