export { SettingsScreen, type SettingsScreenProps } from './settings-screen';
export { MAINTENANCE_CARDS, type MaintenanceCard } from './maintenance';
