import { Component, type ErrorInfo, type ReactNode } from "react";

// The guarded error scope the app runs in. Every error that nothing else caught (thrown while a
// screen draws, or in asynchronous code) ends here and is dropped on purpose, without a message:
// the app keeps running and each feature meets its own failure where it handles one.

/** The scope's handler: receives an uncaught error with its stack and drops it silently. */
export function dropError(_error: unknown, _stack?: string | null): void {
  // Dropped by design: an uncaught error never interrupts the user.
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Routes the window's uncaught errors and unhandled rejections to the handler. */
export function installErrorScope(target: Window): void {
  target.addEventListener("error", (event) => {
    event.preventDefault();
    dropError(event.error, stackOf(event.error));
  });
  target.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    dropError(event.reason, stackOf(event.reason));
  });
}

/** The framework's error hooks for createRoot: each passes the error and its stack to the handler. */
export const rootErrorHooks = {
  onUncaughtError: (error: unknown, info: { componentStack?: string }) =>
    dropError(error, stackOf(error) ?? info.componentStack),
  onCaughtError: (error: unknown, info: { componentStack?: string }) =>
    dropError(error, stackOf(error) ?? info.componentStack),
  onRecoverableError: (error: unknown, info: { componentStack?: string }) =>
    dropError(error, stackOf(error) ?? info.componentStack),
};

interface ErrorScopeProps {
  children: ReactNode;
  /** When this changes after a failure, the children are drawn again. */
  resetKey?: unknown;
}

interface ErrorScopeState {
  failed: boolean;
  failedAt: unknown;
}

/**
 * A boundary around one route (and around the whole app): a screen that fails to draw shows
 * as an empty area while the rest of the app, the back key included, keeps working.
 */
export class ErrorScope extends Component<ErrorScopeProps, ErrorScopeState> {
  override state: ErrorScopeState = { failed: false, failedAt: undefined };

  static getDerivedStateFromError(): Partial<ErrorScopeState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: ErrorScopeProps,
    state: ErrorScopeState,
  ): Partial<ErrorScopeState> | null {
    if (state.failed && state.failedAt === undefined) return { failedAt: props.resetKey ?? null };
    if (state.failed && state.failedAt !== (props.resetKey ?? null))
      return { failed: false, failedAt: undefined };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    dropError(error, stackOf(error) ?? info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
