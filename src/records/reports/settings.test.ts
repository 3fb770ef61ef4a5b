/*
 * Checks that the VAT quarter and basis chosen for the reports survive a save and a read, and that
 * bad stored text or an unknown choice never replaces a valid value. Tests set up storage before
 * they touch the settings, and the hook afterwards clears that module-wide storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exportBackupText, getKeyValueStorage, setKeyValueStorage } from '../../store';
import { storedDocument, useMemoryStorage } from '../../store/test-fixtures';
import { readReportSettings, REPORT_SETTINGS_KEY, saveReportSettings } from './index';

afterEach(() => setKeyValueStorage(null));

describe('report settings', () => {
  it('starts with quarters ending in December on the invoice basis and remembers a choice', () => {
    useMemoryStorage(storedDocument());
    expect(readReportSettings()).toEqual({ vatStagger: 'mar-jun-sep-dec', vatBasis: 'invoice' });
    saveReportSettings({ vatStagger: 'may-aug-nov-feb' });
    // Changes only the basis, so the quarters saved just before must be read back and written
    // again with it.
    saveReportSettings({ vatBasis: 'cash' });
    expect(readReportSettings()).toEqual({ vatStagger: 'may-aug-nov-feb', vatBasis: 'cash' });
    expect(JSON.parse(getKeyValueStorage().getItem(REPORT_SETTINGS_KEY) ?? '')).toEqual({
      vatStagger: 'may-aug-nov-feb',
      vatBasis: 'cash',
    });
  });

  it.each([
    ['text that is not JSON', '{vat'],
    ['a list', '[]'],
    ['unknown values', '{"vatStagger":"jan","vatBasis":"flat-rate"}'],
  ])('falls back to the defaults on %s', (_name, text) => {
    useMemoryStorage(storedDocument());
    getKeyValueStorage().setItem(REPORT_SETTINGS_KEY, text);
    // The first two texts give the defaults as a whole; the third parses to an object and falls
    // back field by field.
    expect(readReportSettings()).toEqual({ vatStagger: 'mar-jun-sep-dec', vatBasis: 'invoice' });
  });

  it('keeps an unknown choice from being stored', () => {
    useMemoryStorage(storedDocument());
    saveReportSettings({ vatStagger: 'apr-jul-oct-jan' });
    // The cast gets a value outside the type past the compiler, so the runtime check is what gets
    // tested.
    saveReportSettings({ vatStagger: 'weekly' as never });
    expect(readReportSettings().vatStagger).toBe('apr-jul-oct-jan');
  });

  it('is not part of a backup', () => {
    useMemoryStorage(storedDocument());
    saveReportSettings({ vatStagger: 'apr-jul-oct-jan' });
    expect(exportBackupText()).not.toContain('apr-jul-oct-jan');
  });
});
