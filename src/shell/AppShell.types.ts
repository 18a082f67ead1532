import type { ReactElement } from 'react';

export interface AppShellProps {
  /** Shown by the task switcher (Android) or as the document title (browser). */
  title: string;
  /** The one and only page. */
  home: ReactElement;
}
