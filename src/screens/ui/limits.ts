/**
 * How much a form field takes. Generous for real use (a business name with its trading name, notes
 * that run to a few paragraphs), they keep a pasted page of text out of a field meant for a line.
 * They apply only where text is typed: stored records and backups are read whatever their length.
 */
export const TEXT_LIMITS = {
  name: 200,
  email: 254,
  phone: 40,
  registration: 20,
  makeOrModel: 80,
  year: 4,
  service: 300,
  vehicleLabel: 200,
  lineDescription: 500,
  notes: 4000,
  address: 1000,
  vatNumber: 40,
  shareMessage: 10000,
} as const;
