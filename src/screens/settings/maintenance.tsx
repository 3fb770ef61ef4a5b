import type { ComponentType } from 'react';
import { LocalDataBackupsCard } from '../backups';

/**
 * The maintenance cards shown below the business cards of the Settings screen, in this order
 * (startup security, local data backups, updates). Each card is a component that reads and saves
 * its own records; to add one, import it here and append `{ id, Card }` to the list.
 */
export interface MaintenanceCardProps {
  /** Called after the card replaced stored records (a restore), so the screen reads them again. */
  onRestored?: () => void;
}

export interface MaintenanceCard {
  /** Unique among the cards; also the React key. */
  id: string;
  Card: ComponentType<MaintenanceCardProps>;
}

export const MAINTENANCE_CARDS: readonly MaintenanceCard[] = [
  { id: 'local-data-backups', Card: LocalDataBackupsCard },
];
