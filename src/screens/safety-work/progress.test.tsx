// Only the finding being saved shows progress, and it says "created" only once the host has the
// change on disk: the panel over the pages' real desktop storage, with writes answered when told.
import { act, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, expect, it } from 'vitest';
import { createDesktopStorage } from '../../bridge';
import type { StoredItemUpdate, StoredItemUpdateResult } from '../../desktop/contract';
import { storedCard, storedItem, workshopDocument } from '../../records/workshop/test-support';
import { OFFLINE_DATA_KEY, setClock, setKeyValueStorage } from '../../store';
import { applyEdits } from '../../store/text-diff';
import { resetBulkReminderRun } from '../shell/bulk-reminder';
import { findNotification, renderApp } from '../test-utils';

// Fills in element methods that the test DOM may lack; `??=` leaves an existing one alone.
beforeAll(() => {
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => undefined;
  Element.prototype.scrollIntoView ??= () => undefined;
});

/**
 * Stands in for the desktop host. Each write is queued in `answers` and reaches `disk` only when
 * the test calls its entry, which lets the test look at the screen between the save and its
 * confirmation.
 */
function installHeldHost(document: unknown) {
  const disk = new Map<string, string>([[OFFLINE_DATA_KEY, JSON.stringify(document)]]);
  const revisions = new Map<string, string>([[OFFLINE_DATA_KEY, 'r0']]);
  const answers: (() => void)[] = [];
  const bridge = {
    updateStoredItem: (key: string, update: StoredItemUpdate) =>
      new Promise<StoredItemUpdateResult>((resolve) => {
        // The revision is checked when the write is answered, not when it is sent. A whole value
        // replaces the text unconditionally, while a patch applies only on the revision it was
        // made from: one based on 'r0' is written while the disk is at 'r0' and is 'stale'
        // afterwards.
        answers.push(() => {
          if ('value' in update) disk.set(key, update.value);
          else if (revisions.get(key) !== update.patch.baseRevision) return resolve('stale');
          else disk.set(key, applyEdits(disk.get(key) ?? '', update.patch.edits));
          revisions.set(key, update.revision);
          resolve('written');
        });
      }),
    removeStoredItem: async (key: string) => {
      disk.delete(key);
      return true as const;
    },
  };
  // The pages start from the same text and revision as the disk, so their first patch has a
  // matching base. This has to be in place before the application is rendered.
  setKeyValueStorage(
    createDesktopStorage(
      bridge,
      { items: Object.fromEntries(disk), revisions: Object.fromEntries(revisions) },
      window,
    ),
  );
  setClock(() => new Date('2026-03-10T09:30:00.000Z'));
  resetBulkReminderRun();
  // Counts the cards in the host's text, not in the pages' copy, which already holds the new card
  // while the write waits.
  const cardsOnDisk = () =>
    (JSON.parse(disk.get(OFFLINE_DATA_KEY) ?? '{}') as { jobCards: unknown[] }).jobCards.length;
  return { answers, cardsOnDisk };
}

it('shows progress on the one finding whose job card is being made, until the host has it on disk', async () => {
  const host = installHeldHost(
    workshopDocument({
      jobCards: [storedCard(1)],
      workItems: [storedItem(1), storedItem(2, { sourceKey: 'tyres', title: 'Tyres and tread' })],
    }),
  );
  const { user } = renderApp('/workshop');
  const brakes = await screen.findByRole('article', { name: 'Brakes' });
  const tyres = screen.getByRole('article', { name: 'Tyres and tread' });

  await user.click(within(brakes).getByRole('button', { name: 'New Job' }));
  // One queued write shows that the operation has run and is now waiting for the disk.
  await waitFor(() => expect(host.answers).toHaveLength(1));
  expect(within(brakes).getByRole('button', { name: 'Creating...' })).toBeDisabled();
  expect(within(tyres).getByRole('button', { name: 'New Job' })).toBeEnabled();
  expect(within(tyres).getByRole('button', { name: 'Prepare Quote' })).toBeEnabled();
  // Gives a notice shown too early the time to appear; checking for its absence at once could pass
  // before it was drawn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(screen.queryByText('Job Card Created')).not.toBeInTheDocument();
  expect(host.cardsOnDisk()).toBe(1);

  // Answers the held write inside `act`, so that React handles the updates it sets off.
  act(() => host.answers[0]?.());
  await findNotification('Job Card Created');
  expect(host.cardsOnDisk()).toBe(2);
  // Finds the article afresh and waits for the text, because the list is read again only after the
  // notice has had a chance to paint.
  expect(
    await within(screen.getByRole('article', { name: 'Brakes' })).findByText('Linked to JOB-0002'),
  ).toBeInTheDocument();
});
