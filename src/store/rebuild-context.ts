import type { OfflineData } from './document';

/**
 * What a collection's rebuild sees: the candidate as parsed, and the collections rebuilt before it
 * in the validator's fixed order (later ones are still empty). References are checked only against
 * collections that come earlier.
 */
export interface RebuildContext {
  readonly candidate: Readonly<Record<string, unknown>>;
  readonly built: Readonly<
    Pick<
      OfflineData,
      | 'invoiceTemplates'
      | 'customers'
      | 'invoices'
      | 'motTests'
      | 'bookings'
      | 'suppliers'
      | 'parts'
      | 'stockMovements'
      | 'jobCards'
    >
  >;
}
