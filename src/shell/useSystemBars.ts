import { useEffect, useRef } from 'react';

import { sameOverlayStyle, type SystemOverlayStyle } from './overlayStyle';
import { systemBars } from './systemBars';

/**
 * Drives the system bars from the root: after every build the mode request is sent again,
 * the style only when it differs from the one this app requested last.
 */
export function useSystemBars(style: SystemOverlayStyle): void {
  const lastStyle = useRef<SystemOverlayStyle | undefined>(undefined);

  useEffect(() => {
    systemBars.requestSystemUiMode();
    if (lastStyle.current && sameOverlayStyle(lastStyle.current, style)) return;
    lastStyle.current = style;
    systemBars.sendOverlayStyle(style);
  });

  // Stryker disable next-line ArrayDeclaration: any constant list runs the effect once, as [] does
  useEffect(() => systemBars.watchSystemUiMode(systemBars.requestSystemUiMode), []);
}
