import type { SystemBars } from './systemBars.types';

/** A browser has no system bars; the preview draws its status-bar strip itself. */
export const systemBars: SystemBars = {
  requestSystemUiMode() {},
  sendOverlayStyle() {},
  watchSystemUiMode() {
    return () => {};
  },
};
