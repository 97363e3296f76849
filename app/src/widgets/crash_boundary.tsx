import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';

export interface CrashBoundaryProps {
  /** Called with every error caught while rendering below this boundary. */
  onError: (error: unknown) => void;
  /** What to show instead of the failed views; gets a function that tries them again. */
  fallback: (retry: () => void) => ReactNode;
  children?: ReactNode;
}

/** Catches rendering errors of the views below it, reports them and shows a fallback. */
export class CrashBoundary extends Component<CrashBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.onError(error);
  }

  private readonly _retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this._retry) : this.props.children;
  }
}
