import type { OfflineData } from '../../store/document';
import { fail } from '../../store/errors';
import { changeOfflineData, readOfflineData } from '../../store/offline-data';
import { findJobCardIndex, JOB_CARD_NOT_FOUND, toJobCardView, type JobCardView } from './job-cards';
import { validateHealthCheck, type HealthCheck, type JobCard } from './schema';
import { appendAuditEntry, changeWorkItemStatus, recordWorkItem } from './work-item-rules';

const CHECK_INVALID = 'Complete the standard health check using valid results and notes.';

export interface HealthCheckSummary {
  urgent: number;
  failed: number;
  advisory: number;
  pass: number;
  /** Every item is still "not-checked". */
  notStarted: boolean;
  /** At least one pass and no finding; items may still be "not-checked". */
  allPass: boolean;
}

export function summariseHealthCheck(check: HealthCheck): HealthCheckSummary {
  let urgent = 0;
  let failed = 0;
  let advisory = 0;
  let pass = 0;
  for (const item of check.items) {
    if (item.result === 'urgent') urgent += 1;
    else if (item.result === 'failed') failed += 1;
    else if (item.result === 'advisory') advisory += 1;
    else if (item.result === 'pass') pass += 1;
  }
  return {
    urgent,
    failed,
    advisory,
    pass,
    notStarted: urgent + failed + advisory + pass === 0,
    allPass: pass > 0 && urgent + failed + advisory === 0,
  };
}

/**
 * Keeps the safety work items raised by a card's health check in step with it: a finding raises an
 * item, a changed finding updates it, a clear area completes it and a finding again reopens it.
 * Only a card with a saved customer and vehicle raises safety work.
 */
export function syncHealthCheckWorkItems(
  document: OfflineData,
  card: JobCard,
  stored: Pick<OfflineData, 'workItems'> = document,
): void {
  if (card.customerId === null || card.vehicleId === null) return;
  const cardId = card.id;
  // Looked for among the stored items, so that only the items that change are copied; in one pass,
  // since a search of ten years of items for each area of the check took most of a save.
  const found = new Map<unknown, number>();
  stored.workItems.forEach((entry, index) => {
    if (entry.sourceKind === 'health-check' && entry.sourceId === cardId && !found.has(entry.sourceKey))
      found.set(entry.sourceKey, index);
  });
  for (const area of card.healthCheck.items) {
    const index = found.get(area.key);
    const item = index === undefined ? undefined : document.workItems[index];
    if (area.result === 'pass' || area.result === 'not-checked') {
      if (item && item.status !== 'completed' && item.status !== 'declined') {
        changeWorkItemStatus(item, 'completed', 'Marked clear in the latest health check.');
      }
      continue;
    }
    if (!item) {
      recordWorkItem(document, {
        customerId: card.customerId,
        vehicleId: card.vehicleId,
        sourceKind: 'health-check',
        sourceId: card.id,
        sourceKey: area.key,
        sourceDate: card.openedDate,
        severity: area.result,
        title: area.label,
        notes: area.notes === '' ? `${area.label} was marked ${area.result}.` : area.notes,
      });
      continue;
    }
    const differed = item.severity !== area.result || item.title !== area.label || item.notes !== area.notes;
    item.severity = area.result;
    item.title = area.label;
    item.notes = area.notes;
    if (item.status === 'completed') {
      changeWorkItemStatus(item, 'open', 'Finding is present in the latest health check.');
    } else if (differed) {
      appendAuditEntry(item, { action: 'updated', note: 'Finding details updated from health check.' });
    }
  }
}

/** Stores a card's health check, whatever the card's status, and brings its safety work up to date. */
export function saveHealthCheck(jobCardId: number, check: HealthCheck): JobCardView {
  const card = changeOfflineData((document, step) => {
    const stored = readOfflineData();
    const card = document.jobCards[findJobCardIndex(stored, jobCardId)] ?? fail(JOB_CARD_NOT_FOUND);
    const itemsBefore = document.workItems.length;
    card.healthCheck = validateHealthCheck(check) ?? fail(CHECK_INVALID);
    syncHealthCheckWorkItems(document, card, stored);
    step.recordCreated(document.workItems.length > itemsBefore);
    return card;
  });
  return toJobCardView(card);
}
