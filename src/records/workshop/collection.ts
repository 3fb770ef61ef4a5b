/*
 * Declares how job cards and work items are held in the stored document: their counters, links to
 * other records, and the steps that rebuild, check or repair them. Work items refer to job cards
 * and come after them in validation order.
 */
import { highestId } from '../../store/collection';
import { declareCollection, type OfflineData } from '../../store/document';
import { checkJobSerialLinks } from '../inventory';
import { jobCardLinks } from '../shared';
import { jobLineIds, rebuildJobCards, rebuildWorkItems, type JobCard, type WorkItem } from './schema';
import { repairLegacyQuotedWorkItems } from './work-item-rules';

/**
 * Declaration merging adds these keys to the shared document type. They must match the keys
 * declared below.
 */
declare module '../../store/document' {
  interface OfflineDataIndex {
    nextJobCardId: number;
    nextJobLineId: number;
    nextWorkItemId: number;
  }
  interface OfflineDataCollections {
    jobCards: JobCard[];
    workItems: WorkItem[];
  }
}

/**
 * No link targets parts, but the check reads the rebuilt parts, so they stand among the references
 * too.
 */
export const jobCardsCollection = declareCollection({
  key: 'jobCards',
  storedOrder: 5,
  validationOrder: 11,
  list: 'when-present',
  addedLater: true,
  counters: [
    { key: 'nextJobCardId', rule: 'when-present', highest: highestId, missingIsLegacy: true },
    {
      key: 'nextJobLineId',
      rule: 'when-present',
      // Line ids are numbered across all cards, not within one: ids 3, 8 and 5 give 8, and no
      // lines give 0.
      highest: (cards: readonly JobCard[]) => jobLineIds(cards).reduce((max, id) => (id > max ? id : max), 0),
      missingIsLegacy: true,
    },
  ],
  links: [
    { target: 'customers', id: (card: JobCard) => jobCardLinks(card).customerId },
    { target: 'vehicles', id: (card: JobCard) => jobCardLinks(card).vehicleId },
    { target: 'bookings', id: (card: JobCard) => jobCardLinks(card).bookingId },
    { target: 'invoices', id: (card: JobCard) => jobCardLinks(card).invoiceId },
  ],
  references: ['customers', 'bookings', 'invoices', 'parts'],
  rebuild: (value, context): JobCard[] => rebuildJobCards(value, context),
  // Serial numbers on job lines against the parts' own serial numbers.
  check: (cards, context) => checkJobSerialLinks(context.built.parts, cards),
});

export const workItemsCollection = declareCollection({
  key: 'workItems',
  storedOrder: 6,
  validationOrder: 13,
  list: 'any',
  addedLater: true,
  counters: [{ key: 'nextWorkItemId', rule: 'replaceable', highest: highestId, missingIsLegacy: true }],
  links: [
    { target: 'customers', id: (item: WorkItem) => item.customerId },
    { target: 'vehicles', id: (item: WorkItem) => item.vehicleId },
  ],
  references: ['customers', 'motTests', 'jobCards'],
  // Safety work items belong to job cards: a document from before job cards has none to keep.
  rebuild: (value, context): WorkItem[] =>
    'jobCards' in context.candidate ? rebuildWorkItems(value, context) : [],
  // The cast switches off type checking between what is passed in and OfflineData, so a mismatch
  // would not show when compiling.
  repair: (document, now) => repairLegacyQuotedWorkItems(document as unknown as OfflineData, now),
});
