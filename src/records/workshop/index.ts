export { type JobCard, type WorkItem, jobLineIds, repairLegacyQuotedWorkItems } from './schema';
