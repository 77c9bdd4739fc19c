import { Component, type ErrorInfo, type ReactNode } from 'react';
import { report } from '../../utils/error_report';

interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Drawn in place of the failed part; without it, nothing is drawn. */
  fallback?: ReactNode;
}

/**
 * Keeps a failing part of the screen tree from taking the rest down: it draws `fallback` (or nothing) in
 * its place and sends the error, with the components it was thrown in, to the developer log.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    report(error, info.componentStack || undefined);
  }

  render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
