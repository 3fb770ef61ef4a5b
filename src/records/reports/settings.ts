import { isOneOf, isRecordObject } from '../../store';
import { getKeyValueStorage } from '../../store/storage';
import { VAT_STAGGERS, type VatStagger } from './periods';
import { VAT_BASES, type VatBasis } from './vat-return';

/** The reports' own setting: kept on this computer, not part of backups. */
export const REPORT_SETTINGS_KEY = 'torvane.report-settings.v1';

export interface ReportSettings {
  /** Which months end the garage's VAT quarters. */
  vatStagger: VatStagger;
  /** The accounting basis the garage's VAT returns use. */
  vatBasis: VatBasis;
}

export function defaultReportSettings(): ReportSettings {
  return { vatStagger: 'mar-jun-sep-dec', vatBasis: 'invoice' };
}

/**
 * The stored setting, field by field: a field that cannot be read falls back to its default, since
 * a forgotten choice of quarters costs one click and must never keep the reports from opening.
 */
export function readReportSettings(): ReportSettings {
  const defaults = defaultReportSettings();
  const text = getKeyValueStorage().getItem(REPORT_SETTINGS_KEY);
  if (text === null || text === '') return defaults;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaults;
  }
  if (!isRecordObject(value)) return defaults;
  return {
    vatStagger: isOneOf(VAT_STAGGERS, value.vatStagger) ? value.vatStagger : defaults.vatStagger,
    vatBasis: isOneOf(VAT_BASES, value.vatBasis) ? value.vatBasis : defaults.vatBasis,
  };
}

/** Remembers the choice; a refused write reaches the caller. */
export function saveReportSettings(changes: Partial<ReportSettings>): ReportSettings {
  const current = readReportSettings();
  const next: ReportSettings = {
    vatStagger: isOneOf(VAT_STAGGERS, changes.vatStagger) ? changes.vatStagger : current.vatStagger,
    vatBasis: isOneOf(VAT_BASES, changes.vatBasis) ? changes.vatBasis : current.vatBasis,
  };
  getKeyValueStorage().setItem(REPORT_SETTINGS_KEY, JSON.stringify(next));
  return next;
}
