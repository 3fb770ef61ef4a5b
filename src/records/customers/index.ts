export { type Customer, type Vehicle } from './schema';
export {
  type CustomerView,
  type CustomerInput,
  type VehicleInput,
  listCustomers,
  createCustomer,
  updateCustomer,
  deleteCustomer,
} from './operations';
export { normaliseRegistration, formatVehicleLabel, findVehicle, findVehicleByLabel } from './vehicles';
export { type StoredParty, readStoredParty } from './stored-party';
