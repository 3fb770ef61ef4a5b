export { VehicleHistoryScreen } from './history-screen';
