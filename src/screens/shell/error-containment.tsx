/*
 * Catches errors thrown while its children render and shows a message with a retry button in their
 * place. The caught error is kept in state, where null means the children are shown. It is cleared
 * by the button or by a new resetKey, and the children are then mounted afresh. Errors in event
 * handlers or asynchronous code do not reach it.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import { Button } from '../ui/button';

interface Props {
  /** A change of this value clears the error (the inner containment passes the location). */
  resetKey?: string;
  children: ReactNode;
}

interface State {
  error: unknown;
}

/** Shows the error screen in place of what failed; the rest of the application keeps running. */
export class ErrorContainment extends Component<Props, State> {
  override state: State = { error: null };

  /**
   * A thrown null or undefined becomes an Error, since null in the state would read as no failure.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Torvane screen error:', error, info.componentStack);
  }

  /**
   * Without the key comparison, an update that ends in an error would clear it at once and render
   * the failing children again.
   */
  override componentDidUpdate(previous: Props): void {
    if (this.state.error !== null && previous.resetKey !== this.props.resetKey)
      this.setState({ error: null });
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <div role="alert" className="mx-auto mt-16 flex max-w-md flex-col items-center text-center">
        <div className="mb-4 rounded-full bg-red-50 p-3 text-red-700">
          <AlertTriangle className="h-6 w-6" aria-hidden />
        </div>
        <h2 className="text-lg font-semibold text-slate-900">Something went wrong</h2>
        <p className="mt-2 text-sm text-slate-600">
          This part of the app hit an error. The rest of the app is still running.
        </p>
        <Button className="mt-6" variant="secondary" onClick={() => this.setState({ error: null })}>
          Try again
        </Button>
      </div>
    );
  }
}
