export interface NavigationEntry {
  label: string;
  to: string;
}

export const NAVIGATION: readonly NavigationEntry[] = [
  { label: 'Dashboard', to: '/' },
  { label: 'Customers', to: '/customers' },
  { label: 'Invoices', to: '/invoices' },
  { label: 'MOT', to: '/mot' },
  { label: 'Bookings', to: '/bookings' },
  { label: 'Workshop', to: '/workshop' },
  { label: 'Inventory', to: '/inventory' },
  { label: 'Follow-up', to: '/follow-up' },
  { label: 'Reports', to: '/reports' },
  { label: 'Settings', to: '/settings' },
];

/**
 * An entry is current when the address is its target, or, for every entry but the Dashboard at
 * "/", when the address begins with its target.
 */
export function isCurrentEntry(entry: NavigationEntry, pathname: string): boolean {
  if (pathname === entry.to) return true;
  return entry.to !== '/' && pathname.startsWith(entry.to);
}
