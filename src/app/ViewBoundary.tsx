// Each screen and sheet renders inside one of these: a render error, or a lazy view whose code failed to
// arrive, shows a short message with "Try again" in place of that view alone, and the frame, navigation
// and every other view keep working.
import { Component, lazy, Suspense, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { LoadingScreen } from '../shell/LoadingScreen';

export const VIEW_FAILED_TEXT = 'This part of the app could not be shown.';

interface BoundaryProps {
  /** A new key (another screen, another sheet) starts afresh after a failure. */
  resetKey: string | number;
  children: ReactNode;
}

interface BoundaryState {
  error: unknown;
  failedKey: string | number | null;
}

export class ViewBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { error: null, failedKey: null };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: error ?? new Error('Unknown failure') };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    // Moving to another view forgets the failure of the last one.
    if (state.error !== null && state.failedKey !== null && state.failedKey !== props.resetKey) return { error: null, failedKey: null };
    return null;
  }

  componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // React itself reports a caught error to the console once; nothing more to log here.
    this.setState({ failedKey: this.props.resetKey });
  }

  private retry = () => this.setState({ error: null, failedKey: null });

  render() {
    if (this.state.error !== null) {
      return (
        <div className="view-failed" role="alert">
          <p>{VIEW_FAILED_TEXT}</p>
          <button type="button" className="primary-button" onClick={this.retry}>
            Try again
          </button>
        </div>
      );
    }
    return <Suspense fallback={<LoadingScreen />}>{this.props.children}</Suspense>;
  }
}

/**
 * A lazily loaded view that fetches its code again after a failed load: React keeps a failed lazy
 * component failed for good, so each failure puts a fresh one in its place for "Try again" to render.
 */
export function retryingLazy<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  const attempt = (): Promise<{ default: ComponentType<P> }> =>
    load().catch((error: unknown) => {
      Current = lazy(attempt);
      throw error;
    });
  let Current = lazy(attempt);
  function RetryingLazy(props: P) {
    return <Current {...props} />;
  }
  return RetryingLazy;
}
