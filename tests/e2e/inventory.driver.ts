/**
 * Runs inside the host's main window, next to the pages: the real workshop operations over the real
 * bridge and the host's durable storage, standing in for the Workshop screen that reserves and uses
 * stock. The end-to-end test bundles this file, adds it to the window and calls
 * `window.inventoryDriver`; the pages see the change when they next read the stored document.
 */
// The bundle's own copy of the records, composed from every area, as the pages' entry does.
import '../../src/records/offline-data';
import { prepareStorage } from '../../src/bridge';
import { createJobCard, updateJobCard } from '../../src/records/workshop';
import { getKeyValueStorage, todayUtcDate } from '../../src/store';

let ready: Promise<void> | null = null;

async function settled(): Promise<void> {
  // Answer only once the host has the change on disk.
  await (getKeyValueStorage() as { flush?: () => Promise<void> }).flush?.();
}

const driver = {
  /** Opens a job card with one approved line of the part; answers the card's identifier. */
  async reserve(partId: number, quantity: number): Promise<number> {
    ready ??= prepareStorage();
    await ready;
    const card = createJobCard({
      customerName: 'Jane Smith',
      vehicleRegistration: 'AB12 CDE',
      description: 'Front brake pads',
      status: 'in-progress',
      openedDate: todayUtcDate(),
      lines: [
        {
          kind: 'part',
          description: 'Brake pads front',
          quantity,
          unitPrice: 45,
          vatRate: 20,
          approval: 'approved',
          partId,
        },
      ],
    });
    await settled();
    return card.id;
  },
  async complete(jobCardId: number): Promise<void> {
    ready ??= prepareStorage();
    await ready;
    updateJobCard(jobCardId, { status: 'completed' });
    await settled();
  },
};

(window as unknown as { inventoryDriver: typeof driver }).inventoryDriver = driver;
