export { getDashboardSummary, type DashboardSummary } from './dashboard';
