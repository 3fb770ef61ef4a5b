/** The fixed value lists of stock. */

export const STOCK_MOVEMENT_REASONS = ['received', 'correction', 'returned', 'damaged', 'used'] as const;
export type StockMovementReason = (typeof STOCK_MOVEMENT_REASONS)[number];
