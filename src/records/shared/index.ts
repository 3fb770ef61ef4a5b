/*
 * What every area reads of customers and vehicles, and of links between records: below the areas,
 * importing none of them, so that an area never has to import another to name a customer.
 */
export { type Customer, type Vehicle } from './customer';
export { normaliseRegistration, formatVehicleLabel, findVehicle, findVehicleByLabel } from './vehicles';
export { type StoredParty, readStoredParty } from './stored-party';
export { JOB_CARD_STATUSES, type JobCardStatus, type JobCardLinks, jobCardLinks } from './job-cards';
