export { getDashboardSummary, prepareDashboardAhead, type DashboardSummary } from './dashboard';
