import { highestId } from '../../store/collection';
import { declareCollection } from '../../store/document';
import { rebuildMotTests, type MotTest } from './schema';

declare module '../../store/document' {
  interface OfflineDataIndex {
    nextMotTestId: number;
  }
  interface OfflineDataCollections {
    motTests: MotTest[];
  }
}

export const motTestsCollection = declareCollection({
  key: 'motTests',
  storedOrder: 3,
  validationOrder: 6,
  list: 'when-present',
  // MOT tests were there from the start, so a document without them is complete as it is.
  addedLater: false,
  counters: [{ key: 'nextMotTestId', rule: 'replaceable', highest: highestId, missingIsLegacy: false }],
  links: [
    { target: 'customers', id: (test: MotTest) => test.customerId },
    { target: 'vehicles', id: (test: MotTest) => test.vehicleId },
    // The MOT record stays when its fee invoice is deleted; only its link to it goes.
    {
      target: 'invoices',
      id: (test: MotTest) => test.invoiceId,
      unlink: (test: MotTest) => (test.invoiceId = null),
    },
  ],
  references: ['customers', 'invoices'],
  rebuild: (value, context): MotTest[] => rebuildMotTests(value, context),
  isLegacyRecord: (test) => !('vehicleId' in test),
});
