/*
 * Runs applyLatestMotTest over one filled form and compares the form that comes back. The cases
 * move from an answer without tests, through the odometer units, to a full pass with defects.
 */
import { describe, expect, it } from 'vitest';
import { applyLatestMotTest, emptyForm, IMPORTED_NOTES, type MotForm } from './form';

/**
 * The fee is 40, not the default 54.85, and the old certificate, mileage and finding are present,
 * so a value that is wrongly reset or wrongly kept shows up.
 */
const filled: MotForm = {
  ...emptyForm('2026-03-10'),
  customer: '1',
  customerName: 'Jane',
  phone: '07700 900123',
  vehicleLabel: 'AB12 CDE · Ford Focus',
  result: 'fail',
  certificateNumber: 'OLD',
  mileage: '100',
  fee: '40',
  notes: 'Our notes',
  findings: [{ key: 'x', severity: 'urgent', title: 'Old finding', notes: '' }],
};

describe('applyLatestMotTest', () => {
  it('without tests: a new customer with the registration, everything else kept', () => {
    // The answer has no registration, so the typed "ab12-cde" is normalised to "AB12CDE". toEqual
    // compares the whole form, which proves the date, result and findings were left alone.
    expect(applyLatestMotTest(filled, { make: 'FORD' }, 'ab12-cde', 1)).toEqual({
      ...filled,
      customer: 'new',
      customerName: '',
      phone: '',
      vehicleLabel: 'AB12CDE',
    });
  });

  // Only a reading marked MI is copied. A kilometre reading is dropped rather than converted, and
  // the old mileage of 100 must not survive.
  it.each([
    ['miles', { odometerValue: 62410, odometerUnit: 'MI' }, '62410'],
    ['kilometres', { odometerValue: 62410, odometerUnit: 'KM' }, ''],
    ['no unit', { odometerValue: 62410 }, ''],
    ['no reading', { odometerUnit: 'MI' }, ''],
  ])('a reading in %s gives the mileage %j', (_name, odometer, mileage) => {
    const form = applyLatestMotTest(
      filled,
      { motTests: [{ testResult: 'PASSED', ...odometer }] },
      'AB12CDE',
      1,
    );
    expect(form.mileage).toBe(mileage);
  });

  it('copies a pass with its number and date, and replaces the findings by the defects', () => {
    // The answer's own registration wins over the typed "ignored", and the fixed time makes the
    // finding keys predictable.
    const form = applyLatestMotTest(
      filled,
      {
        registration: 'AB12 CDE',
        motTests: [
          {
            completedDate: '2025-06-15T10:00:00Z',
            testResult: 'PASSED',
            motTestNumber: '1234',
            defects: [
              { text: '  Tyre worn  ', type: 'ADVISORY', dangerous: false },
              { text: '', type: 'MINOR' },
            ],
          },
          { completedDate: '2024-06-15T10:00:00Z', testResult: 'FAILED' },
        ],
      },
      'ignored',
      1700000000000,
    );
    expect(form).toMatchObject({
      vehicleLabel: 'AB12 CDE',
      testDate: '2025-06-15',
      result: 'pass',
      certificateNumber: '1234',
      fee: '40',
      notes: 'Our notes',
      findings: [
        { key: 'dvsa-1700000000000-0', severity: 'advisory', title: 'Tyre worn', notes: IMPORTED_NOTES },
        { key: 'dvsa-1700000000000-1', severity: 'advisory', title: 'MOT defect', notes: IMPORTED_NOTES },
      ],
    });
    // Any result but "PASSED" is a fail; no number empties the certificate.
    expect(applyLatestMotTest(filled, { motTests: [{ testResult: 'PRS' }] }, 'X1', 1)).toMatchObject({
      result: 'fail',
      certificateNumber: '',
      findings: [],
    });
  });
});
