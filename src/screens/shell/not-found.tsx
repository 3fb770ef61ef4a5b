/*
 * Shows a fixed 404 message with a router link to the Dashboard, so leaving it does not reload the
 * pages.
 */
import { Link } from 'react-router';
import { cn, focusRing } from '../ui/cn';

export function NotFoundScreen() {
  return (
    <div className="mx-auto mt-16 max-w-md text-center">
      <h1 className="text-[22px] font-semibold text-slate-900">404 Page Not Found</h1>
      <p className="mt-2 text-sm text-slate-600">Did you forget to add the page to the router?</p>
      <Link
        to="/"
        className={cn(
          'mt-6 inline-block rounded text-sm font-medium text-blue-700 hover:underline',
          focusRing,
        )}
      >
        Go to the Dashboard
      </Link>
    </div>
  );
}
