/**
 * Sample DVSA answers for stand-in mode, in DVSA's own shape: what a newcomer can look up offline.
 * Any other registration is not found.
 */
export const SAMPLE_VEHICLES: Record<string, Record<string, unknown>> = {
  AB12CDE: {
    registration: 'AB12CDE',
    make: 'FORD',
    model: 'FOCUS',
    firstUsedDate: '2012-03-14',
    fuelType: 'Petrol',
    primaryColour: 'Blue',
    registrationDate: '2012-03-14',
    manufactureDate: '2012-03-01',
    engineSize: '1596',
    hasOutstandingRecall: 'No',
    motTests: [
      {
        completedDate: '2026-03-10T10:42:17.000Z',
        testResult: 'PASSED',
        expiryDate: '2027-03-13',
        odometerValue: '78412',
        odometerUnit: 'MI',
        odometerResultType: 'READ',
        motTestNumber: '512345678901',
        dataSource: 'DVSA',
        defects: [
          {
            text: 'Nearside Front Tyre worn close to legal limit (5.2.3 (e))',
            type: 'ADVISORY',
            dangerous: false,
          },
        ],
      },
      {
        completedDate: '2025-03-08T09:15:02.000Z',
        testResult: 'PASSED',
        expiryDate: '2026-03-13',
        odometerValue: '71205',
        odometerUnit: 'MI',
        odometerResultType: 'READ',
        motTestNumber: '498765432109',
        dataSource: 'DVSA',
        defects: [],
      },
    ],
  },
  FL03DEF: {
    registration: 'FL03DEF',
    make: 'VAUXHALL',
    model: 'ASTRA',
    firstUsedDate: '2003-05-20',
    fuelType: 'Diesel',
    primaryColour: 'Silver',
    hasOutstandingRecall: 'No',
    motTests: [
      {
        completedDate: '2026-11-02T14:05:55.000Z',
        testResult: 'FAILED',
        odometerValue: '164230',
        odometerUnit: 'MI',
        odometerResultType: 'READ',
        motTestNumber: '623456789012',
        dataSource: 'DVSA',
        defects: [
          {
            text: 'Offside Front Brake pipe excessively corroded (1.1.11 (c))',
            type: 'MAJOR',
            dangerous: true,
          },
          {
            text: 'Nearside Rear Suspension coil spring fractured (5.3.1 (b) (i))',
            type: 'MAJOR',
            dangerous: false,
          },
          { text: 'Exhaust has a minor leak of exhaust gases (6.1.2 (a))', type: 'MINOR', dangerous: false },
        ],
      },
    ],
  },
  NE24WVH: {
    registration: 'NE24WVH',
    make: 'KIA',
    model: 'NIRO',
    fuelType: 'Electric',
    primaryColour: 'White',
    registrationDate: '2024-06-28',
    manufactureDate: '2024-06-01',
    motTestDueDate: '2027-06-27',
    hasOutstandingRecall: 'No',
  },
  RC15ALL: {
    registration: 'RC15ALL',
    make: 'NISSAN',
    model: 'QASHQAI',
    firstUsedDate: '2015-09-01',
    fuelType: 'Diesel',
    primaryColour: 'Grey',
    hasOutstandingRecall: 'Yes',
    motTests: [
      {
        completedDate: '2026-08-21T11:30:00.000Z',
        testResult: 'PASSED',
        expiryDate: '2027-08-31',
        odometerValue: '96120',
        odometerUnit: 'KM',
        odometerResultType: 'READ',
        motTestNumber: '734567890123',
        dataSource: 'DVSA',
        defects: [],
      },
    ],
  },
};

/**
 * The keys here must match those of SAMPLE_VEHICLES, but both records accept any string, so the
 * compiler does not notice a key that one of them lacks. Each phrase sums up its entry and has to
 * change with it: AB12CDE's latest test passed with one ADVISORY defect, FL03DEF's single test
 * failed with two MAJOR defects, one of them flagged dangerous, NE24WVH has a motTestDueDate and
 * no motTests at all, and RC15ALL has hasOutstandingRecall 'Yes' and an odometerUnit of 'KM'.
 */
export const SAMPLE_DESCRIPTIONS: Record<string, string> = {
  AB12CDE: 'a pass with an advisory',
  FL03DEF: 'a fail with dangerous and major defects',
  NE24WVH: 'a new vehicle with no MOT tests yet',
  RC15ALL: 'an outstanding safety recall (odometer in kilometres)',
};
