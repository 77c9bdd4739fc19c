import { Component, type ReactNode } from 'react';

/**
 * Keeps a failing part of the screen tree from taking the rest down: it draws nothing in its place.
 * The error itself reaches the developer log through the root's onCaughtError (see app_init.ts).
 */
export class ErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
