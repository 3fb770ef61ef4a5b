export {
  type JobCard,
  type JobCardLinks,
  type WorkItem,
  jobCardLinks,
  jobLineIds,
  repairLegacyQuotedWorkItems,
  workItemLinks,
} from './schema';
