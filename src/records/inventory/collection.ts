/*
 * Declares the supplier, part and stock movement collections to the document store, and adds their
 * lists and id counters to the document's types. Each declaration hands its stored value to a
 * rebuild function from the schema. The references run from movements to parts to suppliers, and
 * the order numbers rise the opposite way, so a collection is numbered after the one it refers to.
 */
import { highestId } from '../../store/collection';
import { declareCollection } from '../../store/document';
import {
  rebuildParts,
  rebuildStockMovements,
  rebuildSuppliers,
  type Part,
  type StockMovement,
  type Supplier,
} from './schema';

/**
 * This merges into the store's interfaces at the type level only; the declarations below do the
 * work at run time.
 */
declare module '../../store/document' {
  interface OfflineDataIndex {
    nextSupplierId: number;
    nextPartId: number;
    nextStockMovementId: number;
  }
  interface OfflineDataCollections {
    suppliers: Supplier[];
    parts: Part[];
    stockMovements: StockMovement[];
  }
}

export const suppliersCollection = declareCollection({
  key: 'suppliers',
  storedOrder: 7,
  validationOrder: 8,
  list: 'when-present',
  addedLater: true,
  counters: [{ key: 'nextSupplierId', rule: 'when-present', highest: highestId, missingIsLegacy: true }],
  references: [],
  rebuild: (value, context): Supplier[] => rebuildSuppliers(value, context),
});

/**
 * Parts refer to suppliers, so their validation order of 9 follows the suppliers' 8.
 */
export const partsCollection = declareCollection({
  key: 'parts',
  storedOrder: 8,
  validationOrder: 9,
  list: 'when-present',
  addedLater: true,
  counters: [{ key: 'nextPartId', rule: 'when-present', highest: highestId, missingIsLegacy: true }],
  references: ['suppliers'],
  rebuild: (value, context): Part[] => rebuildParts(value, context),
});

export const stockMovementsCollection = declareCollection({
  key: 'stockMovements',
  storedOrder: 9,
  validationOrder: 10,
  list: 'when-present',
  addedLater: false,
  counters: [{ key: 'nextStockMovementId', rule: 'when-present', highest: highestId, missingIsLegacy: true }],
  references: ['parts'],
  rebuild: (value, context): StockMovement[] => rebuildStockMovements(value, context),
});
