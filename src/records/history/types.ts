import type { Vehicle } from '../shared';
import type { WorkItemView } from '../workshop';

/** An MOT test as the vehicle history reads it: its stored fields and its display fields. */
export interface MotTestView {
  id: number;
  customerId: number;
  vehicleId: number | null;
  vehicleLabel: string;
  testDate: string;
  expiryDate: string;
  result: 'pass' | 'fail';
  certificateNumber: string;
  mileage: number | null;
  notes: string;
  fee: number;
  invoiceId: number | null;
  followedUp: boolean;
  /** The customer's current name, or "Removed customer". */
  customerName: string;
  /** The number of the fee invoice, or null when there is none. */
  invoiceNumber: string | null;
  /** The safety work items raised from the test's findings, in stored order. */
  findings: WorkItemView[];
}

export type TimelineEventKind = 'mileage' | 'mot' | 'invoice' | 'booking' | 'job' | 'recommendation';

export interface TimelineEvent {
  /** Unique within the timeline: the kind and the source record's identifier. */
  id: string;
  kind: TimelineEventKind;
  /** Null only for the mileage saved on the vehicle record itself. */
  date: string | null;
  title: string;
  description: string;
  /** The source record's status or result code. */
  status?: string;
  mileage?: number;
  /** An invoice total in pounds. */
  amount?: number;
  sourceId?: number;
  sourceLabel?: string;
}

export interface Recommendation {
  id: string;
  date: string;
  priority: 'urgent' | 'advisory';
  title: string;
  notes: string;
  sourceId: number;
  sourceKind: 'mot' | 'health-check';
}

export interface VehicleHistoryCustomer {
  id: number;
  name: string;
  email: string;
  phone: string;
}

export interface VehicleHistory {
  vehicle: Vehicle;
  customer: VehicleHistoryCustomer;
  /** The newest passed test; whether it has expired is for the reader to judge. */
  currentValidMot: MotTestView | null;
  latestMotTest: MotTestView | null;
  /** The highest reading of the vehicle record and its MOT tests, or null when there is none. */
  latestMileage: number | null;
  /** Open job cards plus outstanding recommendations. */
  outstandingWorkCount: number;
  recommendations: Recommendation[];
  /** Newest first; the undated reading last. */
  timeline: TimelineEvent[];
}
