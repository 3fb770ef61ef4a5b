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
export { normaliseRegistration, formatVehicleLabel, findVehicle, findVehicleByLabel } from './vehicles';
export { type StoredParty, readStoredParty } from './stored-party';
