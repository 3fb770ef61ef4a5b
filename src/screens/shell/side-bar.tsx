/*
 * Draws the application's main navigation in two forms, chosen by window width through CSS alone.
 * The side bar builds its links from the shared navigation list, marks the current one from the
 * router's path, and ends with the staff member's name. The top bar holds just the home link.
 * Neither keeps state of its own: the router's location and the staff hook drive what is drawn.
 */
import {
  BarChart3,
  CalendarDays,
  ClipboardCheck,
  FileText,
  LayoutDashboard,
  MessagesSquare,
  Package,
  Settings,
  Users,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { Link, useLocation } from 'react-router';
import { Badge } from '../ui/badge';
import { cn, focusRing } from '../ui/cn';
import { isCurrentEntry, NAVIGATION } from './navigation';
import { STAFF_FALLBACK_NAME, staffInitials, useStaff } from './staff';

/**
 * Keyed by the exact `to` of a navigation entry, so a changed route needs its key changed here
 * too. The `string` key type means the compiler does not report a missing one.
 */
const ICONS: Record<string, LucideIcon> = {
  '/': LayoutDashboard,
  '/customers': Users,
  '/invoices': FileText,
  '/mot': ClipboardCheck,
  '/bookings': CalendarDays,
  '/workshop': Wrench,
  '/inventory': Package,
  '/follow-up': MessagesSquare,
  '/reports': BarChart3,
  '/settings': Settings,
};

function Brand() {
  return (
    <Link
      to="/"
      className={cn('flex items-center gap-2 rounded-md text-lg font-semibold text-slate-900', focusRing)}
    >
      <span
        aria-hidden
        className="flex h-7 w-7 items-center justify-center rounded-md bg-blue-700 text-sm font-bold text-white"
      >
        T
      </span>
      Torvane
    </Link>
  );
}

/**
 * An empty name and unreadable details both show the fallback name, but only unreadable details
 * add the link to Settings.
 */
function StaffBlock() {
  const staff = useStaff();
  const name = staff.readable && staff.staffName !== '' ? staff.staffName : STAFF_FALLBACK_NAME;
  // Taken from the stored name, not from the fallback, so "Ann Lee" gives "AL" while an empty name
  // gives '' and the icon is drawn instead of letters.
  const initials = staff.readable ? staffInitials(staff.staffName) : '';
  return (
    <div className="flex items-center gap-3">
      <span
        aria-hidden
        className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-slate-200 text-[13px] font-semibold text-slate-700"
      >
        {initials || <Users className="h-4 w-4" />}
      </span>
      <div className="min-w-0">
        <p className="truncate text-sm font-medium text-slate-900" data-testid="staff-name">
          {name}
        </p>
        <p className="text-xs text-slate-500">Service Advisor</p>
        {staff.readable ? null : (
          <Link
            to="/settings"
            className={cn('mt-0.5 block rounded text-xs text-amber-700 hover:underline', focusRing)}
          >
            Business details unreadable: open Settings
          </Link>
        )}
      </div>
    </div>
  );
}

export function SideBar({ desktop }: { desktop: boolean }) {
  const { pathname } = useLocation();
  // The bar is one window high and sticks while the page scrolls. Only the `nav` inside it
  // scrolls, which keeps the staff block in view when the list is too long.
  return (
    <aside className="sticky top-0 hidden h-screen w-60 shrink-0 flex-col border-r border-slate-200 bg-white lg:flex">
      <div className="px-5 pt-5 pb-4">
        <Brand />
      </div>
      <nav aria-label="Main" className="flex-1 overflow-y-auto px-3">
        <ul className="flex flex-col gap-0.5">
          {NAVIGATION.map((entry) => {
            // One result sets `aria-current`, the link's colours and the icon's, so what is seen
            // and what is announced agree.
            const current = isCurrentEntry(entry, pathname);
            // An entry without an icon of its own gets the dashboard one rather than failing to
            // render.
            const Icon = ICONS[entry.to] ?? LayoutDashboard;
            return (
              <li key={entry.to}>
                <Link
                  to={entry.to}
                  aria-current={current ? 'page' : undefined}
                  className={cn(
                    'flex h-9 items-center gap-3 rounded-md px-3 text-sm font-medium transition-colors',
                    current
                      ? 'bg-blue-50 text-blue-800'
                      : 'text-slate-600 hover:bg-slate-100 hover:text-slate-900',
                    focusRing,
                    'focus-visible:ring-offset-0',
                  )}
                >
                  <Icon className={cn('h-4 w-4', current ? 'text-blue-700' : 'text-slate-400')} aria-hidden />
                  {entry.label}
                </Link>
              </li>
            );
          })}
        </ul>
      </nav>
      <div className="flex flex-col gap-4 border-t border-slate-200 px-5 py-4">
        {desktop ? (
          <Badge tone="neutral" className="self-start">
            Offline desktop data
          </Badge>
        ) : null}
        <StaffBlock />
      </div>
    </aside>
  );
}

/** On narrow windows the side bar gives way to this bar with only the home link. */
export function TopBar() {
  // `lg:hidden` here pairs with `hidden lg:flex` on the side bar: change both breakpoints
  // together, or some widths show two bars or none.
  return (
    <header className="flex h-14 items-center border-b border-slate-200 bg-white px-4 lg:hidden">
      <Brand />
    </header>
  );
}
