export { type Customer, type Vehicle } from './schema';
export {
  type CustomerView,
  type CustomerInput,
  type VehicleInput,
  type VehicleMatch,
  REGISTRATION_SEARCH_MIN_LENGTH,
  findCustomersByRegistration,
  findRegistrationOwners,
  listCustomers,
  createCustomer,
  updateCustomer,
  deleteCustomer,
} from './operations';
// The basics below the areas, where the screens have always found them.
export {
  normaliseRegistration,
  formatVehicleLabel,
  findVehicle,
  findVehicleByLabel,
  type StoredParty,
  readStoredParty,
} from '../shared';
