/** The fixed value lists of job cards, health checks and safety work. */

// Shared with inventory, whose reservations follow a card's status.
export { JOB_CARD_STATUSES, type JobCardStatus } from '../shared';

export const JOB_LINE_KINDS = ['labour', 'part'] as const;
export type JobLineKind = (typeof JOB_LINE_KINDS)[number];

/**
 * A quote prepared from a work item starts with its line proposed. Approval turns it approved,
 * while a declined quote leaves the line proposed and cancels the card.
 */
export const JOB_LINE_APPROVALS = ['proposed', 'approved', 'declined'] as const;
export type JobLineApproval = (typeof JOB_LINE_APPROVALS)[number];

export const HEALTH_CHECK_RESULTS = ['pass', 'advisory', 'urgent', 'failed', 'not-checked'] as const;
export type HealthCheckResult = (typeof HEALTH_CHECK_RESULTS)[number];

export const WORK_ITEM_SEVERITIES = ['advisory', 'urgent', 'failed'] as const;
export type WorkItemSeverity = (typeof WORK_ITEM_SEVERITIES)[number];

/**
 * Completed and declined count as resolved and the other three as unresolved, so a new status is
 * unresolved until isUnresolvedWorkItem names it.
 */
export const WORK_ITEM_STATUSES = ['open', 'quoted', 'approved', 'declined', 'completed'] as const;
export type WorkItemStatus = (typeof WORK_ITEM_STATUSES)[number];

export const WORK_ITEM_SOURCE_KINDS = ['mot', 'health-check'] as const;
export type WorkItemSourceKind = (typeof WORK_ITEM_SOURCE_KINDS)[number];

/**
 * auditEntryLabel has a case for each action; one without a case would show as its raw text.
 */
export const AUDIT_ACTIONS = [
  'created',
  'updated',
  'status-changed',
  'job-created',
  'job-attached',
  'quote-prepared',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];
