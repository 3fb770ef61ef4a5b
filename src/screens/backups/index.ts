export { LocalDataBackupsCard, type LocalDataBackupsCardProps } from './local-data-backups-card';
