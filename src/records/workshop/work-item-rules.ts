/*
 * The rules by which safety work items are raised, moved on and completed, used by the operations
 * of this area and of others on a document they are changing. Nothing here loads or saves.
 */
import { nowTimestamp } from '../../store/clock';
import type { OfflineData } from '../../store/document';
import type { AuditAction, WorkItemSeverity, WorkItemSourceKind, WorkItemStatus } from './values';
import { formatJobCardNumber, type AuditEntry, type JobCard, type WorkItem } from './schema';

export const WORK_ITEM_STATUS_LABELS: Readonly<Record<WorkItemStatus, string>> = {
  open: 'Open',
  quoted: 'Quoted',
  approved: 'Approved',
  declined: 'Declined',
  completed: 'Completed',
};

export const WORK_ITEM_SEVERITY_LABELS: Readonly<Record<WorkItemSeverity, string>> = {
  failed: 'Failed',
  urgent: 'Urgent',
  advisory: 'Advisory',
};

export const LEGACY_QUOTE_NOTE =
  'Legacy quoted finding returned to open because no prepared repair quote was recorded.';

export interface WorkItemFinding {
  customerId: number;
  vehicleId: number | null;
  sourceKind: WorkItemSourceKind;
  sourceId: number;
  sourceKey: string;
  sourceDate: string;
  severity: WorkItemSeverity;
  title: string;
  notes: string;
}

export function isUnresolvedWorkItem(item: Pick<WorkItem, 'status'>): boolean {
  return item.status !== 'completed' && item.status !== 'declined';
}

/** Adds a new open, unlinked item with its first audit entry, and gives it back. */
export function recordWorkItem(document: OfflineData, finding: WorkItemFinding): WorkItem {
  const now = nowTimestamp();
  const item: WorkItem = {
    id: document.nextWorkItemId,
    customerId: finding.customerId,
    vehicleId: finding.vehicleId,
    sourceKind: finding.sourceKind,
    sourceId: finding.sourceId,
    sourceKey: finding.sourceKey.trim(),
    sourceDate: finding.sourceDate,
    severity: finding.severity,
    title: finding.title.trim(),
    notes: finding.notes.trim(),
    status: 'open',
    jobCardId: null,
    createdAt: now,
    updatedAt: now,
    auditTrail: [
      { at: now, action: 'created', toStatus: 'open', note: 'Safety work item recorded locally.' },
    ],
  };
  document.nextWorkItemId += 1;
  document.workItems.push(item);
  return item;
}

export interface AuditFields {
  action: AuditAction;
  fromStatus?: WorkItemStatus;
  toStatus?: WorkItemStatus;
  jobCardId?: number;
  note?: string;
}

/** Appends an entry stamped now, and marks the item updated at the same instant. */
export function appendAuditEntry(item: WorkItem, fields: AuditFields, at: string = nowTimestamp()): void {
  const entry: AuditEntry = { at, action: fields.action };
  // Keys that do not apply are left out rather than stored as null.
  if (fields.fromStatus !== undefined) entry.fromStatus = fields.fromStatus;
  if (fields.toStatus !== undefined) entry.toStatus = fields.toStatus;
  if (fields.jobCardId !== undefined) entry.jobCardId = fields.jobCardId;
  if (fields.note !== undefined) entry.note = fields.note.trim();
  item.updatedAt = at;
  item.auditTrail.push(entry);
}

/** Moves the item to a status with a "status-changed" entry; a move to its own status is no change. */
export function changeWorkItemStatus(item: WorkItem, status: WorkItemStatus, note: string): void {
  if (item.status === status) return;
  const fromStatus = item.status;
  item.status = status;
  appendAuditEntry(item, { action: 'status-changed', fromStatus, toStatus: status, note });
}

/** Completes every unresolved item linked to the card, in collection order. */
export function completeWorkItemsForJobCard(
  document: OfflineData,
  jobCardId: number,
  note: string,
  stored: Pick<OfflineData, 'workItems'> = document,
): void {
  // The items are looked for among the stored ones, so that only the items that change are copied.
  stored.workItems.forEach((found, index) => {
    if (found.jobCardId !== jobCardId) return;
    const item = document.workItems[index];
    if (item !== undefined && isUnresolvedWorkItem(item)) changeWorkItemStatus(item, 'completed', note);
  });
}

/** Whether the item's linked card still holds, untouched, the repair quote prepared for it. */
export function hasPreparedQuote(item: WorkItem, jobCards: readonly JobCard[]): boolean {
  if (item.jobCardId === null) return false;
  const card = jobCards.find((entry) => entry.id === item.jobCardId);
  if (card === undefined || card.status !== 'awaiting-approval' || card.lines.length === 0) return false;
  if (card.description !== item.title) return false;
  if (!card.lines.some((line) => line.description === item.title && line.approval === 'proposed'))
    return false;
  if (!card.lines.every((line) => line.approval === 'proposed')) return false;
  return item.auditTrail.some((entry) => entry.action === 'quote-prepared' && entry.jobCardId === card.id);
}

/**
 * Returns quoted safety work items to open when their job card holds no prepared repair quote.
 * Changes the document in place and tells whether it changed anything.
 */
export function repairLegacyQuotedWorkItems(document: OfflineData, now: Date = new Date()): boolean {
  let changed = false;
  const at = now.toISOString();
  for (const item of document.workItems) {
    if (item.status !== 'quoted' || hasPreparedQuote(item, document.jobCards)) continue;
    item.status = 'open';
    appendAuditEntry(item, { action: 'updated', note: LEGACY_QUOTE_NOTE }, at);
    changed = true;
  }
  return changed;
}

/** The line shown for an entry in an item's history. */
export function auditEntryLabel(entry: Pick<AuditEntry, 'action' | 'toStatus' | 'jobCardId'>): string {
  const number = entry.jobCardId === undefined ? null : formatJobCardNumber(entry.jobCardId);
  switch (entry.action) {
    case 'created':
      return 'Work item reported';
    case 'updated':
      return 'Work item updated';
    case 'status-changed':
      if (entry.toStatus === 'approved') return 'Customer approved the repair quote';
      if (entry.toStatus === 'declined') return 'Customer declined the repair quote';
      return `Status changed to ${entry.toStatus === undefined ? '' : (WORK_ITEM_STATUS_LABELS[entry.toStatus] ?? entry.toStatus)}`;
    case 'job-created':
      return number === null ? 'Job card created for work item' : `Job card ${number} created`;
    case 'job-attached':
      return number === null ? 'Attached to existing job card' : `Attached to job card ${number}`;
    case 'quote-prepared':
      return number === null ? 'Repair quote prepared' : `Repair quote prepared for ${number}`;
    default:
      return String(entry.action);
  }
}
