import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

/**
 * Keeps the app up when its page cannot be built (no web-view provider): React reports the
 * error, and the screen stays empty instead of the app closing.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
