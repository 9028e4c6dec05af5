// Each screen and sheet renders inside one of these: a render error, or a lazy view whose code failed to
// arrive, shows a short message with "Try again" in place of that view alone, and the frame, navigation
// and every other view keep working.
import { Component, createContext, lazy, Suspense, useContext, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { LoadingScreen } from '../shell/LoadingScreen';

export const VIEW_FAILED_TEXT = 'This part of the app could not be shown.';

/** Counts the boundary's fresh starts ("Try again", another view), so a failed lazy view loads again. */
const AttemptContext = createContext(0);

interface BoundaryProps {
  /** A new key (another screen, another sheet) starts afresh after a failure. */
  resetKey: string | number;
  children: ReactNode;
}

interface BoundaryState {
  error: unknown;
  failedKey: string | number | null;
  attempt: number;
}

export class ViewBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { error: null, failedKey: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: error ?? new Error('Unknown failure') };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    // Moving to another view forgets the failure of the last one.
    if (state.error !== null && state.failedKey !== null && state.failedKey !== props.resetKey) {
      return { error: null, failedKey: null, attempt: state.attempt + 1 };
    }
    return null;
  }

  componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // React itself reports a caught error to the console once; nothing more to log here.
    this.setState({ failedKey: this.props.resetKey });
  }

  private retry = () => this.setState((state) => ({ error: null, failedKey: null, attempt: state.attempt + 1 }));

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
    return (
      <AttemptContext.Provider value={this.state.attempt}>
        <Suspense fallback={<LoadingScreen />}>{this.props.children}</Suspense>
      </AttemptContext.Provider>
    );
  }
}

/**
 * A lazily loaded view that fetches its code again after a failed load. React keeps a failed lazy
 * component failed for good, so once its boundary starts afresh a new one takes its place; until then
 * the failure stands (React renders a failed tree twice, and the second pass must not load again).
 */
export function retryingLazy<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  let failed = false;
  let failedAttempt = 0;
  const make = () =>
    lazy(() =>
      load().catch((error: unknown) => {
        failed = true;
        throw error;
      }),
    );
  let Current = make();
  function RetryingLazy(props: P) {
    const attempt = useContext(AttemptContext);
    if (failed && attempt !== failedAttempt) {
      failed = false;
      Current = make();
    }
    if (!failed) failedAttempt = attempt;
    return <Current {...props} />;
  }
  return RetryingLazy;
}
