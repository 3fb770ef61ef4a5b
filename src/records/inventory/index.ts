export {
  type Supplier,
  type Part,
  type SerialNumber,
  type SerialStatus,
  type StockMovement,
  SERIAL_STATUSES,
} from './schema';
export {
  type PartView,
  type SupplierView,
  type PartStockStatus,
  reservedQuantity,
  partStockStatus,
} from './stock';
export {
  type SupplierInput,
  type SupplierChanges,
  listSuppliers,
  createSupplier,
  updateSupplier,
  deleteSupplier,
} from './suppliers';
export {
  type PartInput,
  type PartChanges,
  type PartFieldsCandidate,
  type ListPartsOptions,
  type InventorySummary,
  type StockAdjustment,
  listParts,
  getInventorySummary,
  validatePartFields,
  createPart,
  updatePart,
  removePart,
  adjustStock,
  addSerialNumber,
  removeSerialNumber,
} from './parts';
export {
  type StockMovementView,
  type StockMovementFilter,
  recordStockMovement,
  listStockMovements,
} from './movements';
export { roundQuantity, roundMoney } from './rounding';
export { serialKey } from './schema';
export { checkJobSerialLinks } from './schema';
export { isReservingLine, readPartLines, type PartLine } from './job-lines';
export {
  type TyreEntry,
  type TyreSizeParts,
  TYRE_CATEGORY,
  TYRE_SIZE_MAX_LENGTH,
  COMMON_TYRE_SIZES,
  emptyTyreEntry,
  normaliseTyreSize,
  isTyreEntryComplete,
  suggestedTyreName,
  matchingTyreSizes,
  isTyrePart,
  splitTyreSize,
  effectiveTyreEntry,
  tyreSizeMismatch,
  isDotDate,
  isTyreOverAge,
} from './tyres';
export { priceListCategories, partsInCategory } from './price-list';
export * from './values';
