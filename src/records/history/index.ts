export type {
  MotTestView,
  Recommendation,
  TimelineEvent,
  TimelineEventKind,
  VehicleHistory,
  VehicleHistoryCustomer,
} from './types';
export { getVehicleHistory, buildVehicleHistory, VEHICLE_NOT_FOUND } from './timeline';
