/**
 * Every key of the query cache. All of them begin with the root key, so that one invalidation of
 * the root makes every visible screen read the document again.
 */
export const ROOT_QUERY_KEY = 'garage-local-data';

const root = [ROOT_QUERY_KEY] as const;

export type InvoiceStatusFilter = string;
export type JobCardStatusFilter = string;

export const queryKeys = {
  all: root,
  dashboard: () => [...root, 'dashboard'] as const,
  customers: (search: string) => [...root, 'customers', search] as const,
  invoices: (search: string, status: InvoiceStatusFilter) => [...root, 'invoices', search, status] as const,
  nextInvoiceNumber: () => [...root, 'next-invoice-number'] as const,
  invoiceTemplates: () => [...root, 'invoice-templates'] as const,
  motTests: () => [...root, 'mot-tests'] as const,
  motFollowUps: () => [...root, 'mot-follow-ups'] as const,
  /** Asked only once a month is chosen. */
  motFollowUpsMonth: (month: string) => [...root, 'mot-follow-ups-month', month] as const,
  bookings: () => [...root, 'bookings'] as const,
  /** Asked only while there is a draft booking. */
  bookingOverlaps: <Draft>(draft: Draft | null, bookingId: number | null) =>
    [...root, 'bookings', 'overlaps', draft, bookingId] as const,
  /** A settings record (business details, backup settings...), by the name of its read. */
  settings: (name: string) => [...root, 'settings', name] as const,
  /** Read again on every use: see `ALWAYS_READ_AGAIN`. */
  bookingReminderSettings: () => [...root, 'booking-reminder-settings'] as const,
  /** Asked only for a positive identifier; 0 stands for none. */
  vehicleHistory: (vehicleId: number) => [...root, 'vehicle-history', vehicleId] as const,
  jobCards: (search: string, status: JobCardStatusFilter) => [...root, 'job-cards', search, status] as const,
  workItems: (scope: 'unresolved' | 'all') => [...root, 'work-items', scope] as const,
  inventorySummary: () => [...root, 'inventory-summary'] as const,
  inventoryParts: (search: string, stock: 'low' | 'all') =>
    [...root, 'inventory-parts', search, stock] as const,
  suppliers: (search: string) => [...root, 'suppliers', search] as const,
  stockMovements: (partId: number | 'all') => [...root, 'stock-movements', partId] as const,
};

/**
 * Query options for keys whose result must never be served from the cache (the booking reminder
 * settings are edited outside the query cache and read again whenever a screen uses them).
 */
export const ALWAYS_READ_AGAIN = { staleTime: 0, gcTime: 0, refetchOnMount: 'always' } as const;
