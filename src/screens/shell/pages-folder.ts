const ROUTE_ROOTS = [
  'customers',
  'invoices',
  'mot',
  'follow-up',
  'bookings',
  'workshop',
  'inventory',
  'vehicles',
  'settings',
];

/**
 * The folder the pages were served from, as a router base ("" for the server's root): the address
 * less its file name, or less the in-application part when the pages were opened at one of their
 * own addresses.
 */
export function pagesFolder(pathname: string): string {
  const segments = pathname.split('/');
  if (/\.html?$/i.test(segments[segments.length - 1] ?? '')) segments.pop();
  const routeAt = segments.findIndex((segment, index) => index > 0 && ROUTE_ROOTS.includes(segment));
  const folder = (routeAt > 0 ? segments.slice(0, routeAt) : segments).join('/');
  return folder.replace(/\/+$/, '');
}
