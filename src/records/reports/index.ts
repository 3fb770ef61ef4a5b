export {
  VAT_STAGGERS,
  VAT_STAGGER_LABELS,
  PERIOD_INVALID,
  type VatStagger,
  type DatePeriod,
  type VatQuarter,
  vatQuarters,
  lastFullQuarter,
  checkPeriod,
  lastMonths,
  localToday,
  MONTH_NAMES,
  monthName,
  shortMonthName,
  daysBetween,
} from './periods';
export { shareByLargestRemainder } from './split';
export {
  VAT_BASES,
  VAT_BASIS_LABELS,
  type VatBasis,
  type VatRateFigures,
  type VatReturnFigures,
  type VatReturnRequest,
  invoiceTaxPoint,
  vatReturnFiguresOf,
  getVatReturnFigures,
} from './vat-return';
export {
  AGE_BANDS,
  AGE_BAND_LABELS,
  type AgeBand,
  type BandAmounts,
  type CustomerOwing,
  type MoneyOwed,
  ageBand,
  moneyOwedOf,
  getMoneyOwed,
} from './money-owed';
export {
  TREND_SPANS,
  type TrendSpan,
  type RevenueMonth,
  type RevenueTrend,
  type WorkshopMonth,
  revenueTrendOf,
  getRevenueTrend,
  workshopTrendOf,
  getWorkshopTrend,
} from './trends';
export {
  REPORT_SETTINGS_KEY,
  type ReportSettings,
  defaultReportSettings,
  readReportSettings,
  saveReportSettings,
} from './settings';
