/*
 * Describes the customer list as one collection of the stored document. The type extensions give
 * the document its customers and two counters, while the declaration tells the store how to find
 * each counter's highest used identifier and sends stored values through rebuildCustomers.
 */
import { highestId } from '../../store/collection';
import { declareCollection } from '../../store/document';
import { rebuildCustomers, type Customer } from './schema';

declare module '../../store/document' {
  interface OfflineDataIndex {
    nextCustomerId: number;
    nextVehicleId: number;
  }
  interface OfflineDataCollections {
    customers: Customer[];
  }
}

export const customersCollection = declareCollection({
  key: 'customers',
  storedOrder: 1,
  validationOrder: 4,
  list: 'required',
  addedLater: false,
  counters: [
    { key: 'nextCustomerId', rule: 'required', highest: highestId, missingIsLegacy: false },
    {
      key: 'nextVehicleId',
      rule: 'required',
      // Vehicle identifiers share one range across customers, so nested lists are flattened first.
      highest: (customers: readonly Customer[]) =>
        highestId(customers.flatMap((customer) => customer.vehicles)),
      missingIsLegacy: false,
    },
  ],
  references: [],
  rebuild: (value): Customer[] => rebuildCustomers(value),
  // Addresses were dropped from customers; a stored one is removed by saving the document again.
  isLegacyRecord: (customer) => 'address' in customer,
});
