/*
 * Tests the safety work panel, both alone over stored records and inside the Workshop screen. Each
 * test first fills the storage with job cards and findings, then renders, acts as a user would,
 * and checks the screen, the notifications and the stored records. The panel alone gets its items
 * and cards as fixed props, which suits tests of what it shows; the Workshop screen is used where
 * a change has to come back to the panel after saving. Refusals are checked by comparing the
 * stored text before and after.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createJobCardFromWorkItem,
  listJobCards,
  listWorkItems,
  type WorkItemView,
} from '../../records/workshop';
import { storedCard, storedItem, workshopDocument } from '../../records/workshop/test-support';
import { getKeyValueStorage, OFFLINE_DATA_KEY, setClock } from '../../store';
import { createQueryClient } from '../query-client';
import { findNotification, installStorage, renderApp } from '../test-utils';
import { NotificationArea } from '../ui/notification';
import { SafetyWorkPanel } from './index';

// DOM implementations for tests, such as jsdom, can lack these pointer and scroll methods, which
// dropdowns may call when opened. `??=` fills in just the missing ones.
beforeAll(() => {
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => undefined;
  Element.prototype.scrollIntoView ??= () => undefined;
});

/**
 * Replaces the stored document and stops the clock at a fixed moment. It has to run before
 * anything is listed or rendered, since both read the storage.
 */
function garage(records: Record<string, unknown> = {}) {
  installStorage({ document: workshopDocument(records) });
  setClock(() => new Date('2026-03-10T09:30:00.000Z'));
}

// Gives every test a fresh default document; a test that needs its own records calls garage again,
// and that document takes its place. The clock is handed back afterwards so that the fixed time
// does not leak out.
beforeEach(() => garage());
afterEach(() => setClock(null));

/**
 * The raw stored text, so that comparing two readings notices a change to any record and not just
 * to the one under test.
 */
const storedText = () => getKeyValueStorage().getItem(OFFLINE_DATA_KEY);

/** The panel alone, as any screen shows it, over the stored items and cards. */
function renderPanel(items: WorkItemView[] = listWorkItems({ unresolved: true })) {
  // The items and cards are read once, when this is called, so a later change in storage does not
  // reach the panel. The notification area is rendered beside it because the panel's messages
  // appear there.
  const user = userEvent.setup();
  render(
    <QueryClientProvider client={createQueryClient()}>
      <SafetyWorkPanel
        title="Safety work"
        description="Findings to move on."
        emptyMessage="No unresolved safety work"
        workItems={items}
        jobCards={listJobCards()}
      />
      <NotificationArea />
    </QueryClientProvider>,
  );
  return user;
}

const finding = (title: string) => screen.getByRole('article', { name: title });
/**
 * The history toggle is left out because it is no step for moving the finding on. The rest keep
 * their order on the page, so comparing with a list checks the order as well.
 */
const buttonsOf = (title: string) =>
  within(finding(title))
    .getAllByRole('button')
    .map((button) => button.textContent)
    .filter((text) => !/history event/.test(text ?? ''));

describe('what each finding offers', () => {
  // The cards are picked so that one reason at a time decides the buttons. An open card of the
  // same customer and vehicle brings Attach; a cancelled card or one of another vehicle does not.
  // An approved finding loses Prepare Quote, and its completed card gives nothing to attach to. A
  // finding already linked offers nothing, although open cards exist.
  const cases = [
    {
      name: 'an open finding with an open card of the same vehicle',
      item: {},
      cards: [storedCard(1), storedCard(2, { status: 'planned' })],
      buttons: ['Prepare Quote', 'New Job', 'Attach'],
    },
    {
      name: 'an open finding whose only cards are closed or of another vehicle',
      item: {},
      cards: [
        storedCard(1, { status: 'cancelled' }),
        storedCard(2, { vehicleId: 2, vehicleRegistration: 'XY65 ZZT' }),
      ],
      buttons: ['Prepare Quote', 'New Job'],
    },
    {
      name: 'an approved finding not linked to a card',
      item: { status: 'approved' },
      cards: [storedCard(1, { status: 'completed', completedDate: '2026-03-03' })],
      buttons: ['New Job'],
    },
    {
      name: 'a finding linked to a card, whatever its status',
      item: { jobCardId: 2 },
      cards: [storedCard(1), storedCard(2)],
      buttons: [],
    },
  ];

  it.each(cases)('$name', ({ item, cards, buttons }) => {
    garage({ jobCards: cards, workItems: [storedItem(1, item)] });
    renderPanel();
    expect(buttonsOf('Brakes')).toEqual(buttons);
  });

  it('shows the finding, where and when it was found, its severity, link and status', () => {
    // Two cards keep two relations apart: the finding was found on JOB-0001 but is linked to
    // JOB-0002, and both numbers have to show in their own places.
    garage({
      jobCards: [storedCard(1), storedCard(2)],
      workItems: [storedItem(1, { jobCardId: 2, notes: 'Front pads 2 mm\nDiscs lipped' })],
    });
    // The MOT expiry date is put on the view by hand, so the test does not depend on how the
    // records supply it.
    const [view] = listWorkItems({ unresolved: true });
    renderPanel([{ ...(view as WorkItemView), motExpiryDate: '2027-01-05' }]);
    const item = finding('Brakes');
    // toHaveTextContent folds white space, so the line break in the stored notes is matched by a
    // single space here.
    expect(within(item).getByText(/Front pads 2 mm/)).toHaveTextContent('Front pads 2 mm Discs lipped');
    expect(item).toHaveTextContent(
      'Jane Smith • AB12 CDE · Ford Focus • Found 2 Mar 2026 in Health check on job card JOB-0001 • MOT expiry 5 Jan 2027',
    );
    expect(within(item).getByText('Urgent')).toBeInTheDocument();
    expect(within(item).getByText('Linked to JOB-0002')).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Status for Brakes: Open' })).toHaveTextContent('Open');
  });

  it('says when there is nothing to show', () => {
    // The empty list is passed explicitly; without it renderPanel would read the stored items.
    renderPanel([]);
    expect(screen.getByText('No unresolved safety work')).toBeInTheDocument();
    expect(screen.getByText('No safety findings are currently open.')).toBeInTheDocument();
  });

  it('opens the history newest first, with each entry’s note', async () => {
    // Stored oldest first. The last entry has no note, which covers a line made of its date and
    // action alone.
    const trail = [
      {
        at: '2026-03-02T10:00:00.000Z',
        action: 'created',
        toStatus: 'open',
        note: 'Safety work item recorded locally.',
      },
      { at: '2026-03-03T14:30:00.000Z', action: 'job-attached', jobCardId: 2, note: 'Attached to JOB-0002.' },
      { at: '2026-03-04T08:00:00.000Z', action: 'updated' },
    ];
    // The second finding keeps the fixture's own trail of one entry, for the singular "1 history
    // event" checked below.
    garage({
      jobCards: [storedCard(1), storedCard(2)],
      workItems: [
        storedItem(1, { jobCardId: 2, auditTrail: trail }),
        storedItem(2, { sourceKey: 'tyres', title: 'Tyres and tread' }),
      ],
    });
    // A stored timestamp always reads as a date; a view from elsewhere may carry one that does not.
    const items = listWorkItems({ unresolved: true }).map((item) =>
      item.id === 1
        ? { ...item, auditTrail: [...item.auditTrail, { at: 'not a date', action: 'updated' as const }] }
        : item,
    );
    // The altered views go in as props, because the entry with the unreadable date is in no stored
    // record. With the three stored entries it makes the four events in the button's name.
    const user = renderPanel(items);
    expect(
      within(finding('Tyres and tread')).getByRole('button', { name: '1 history event' }),
    ).toBeInTheDocument();
    const toggle = within(finding('Brakes')).getByRole('button', { name: '4 history events' });
    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    const entries = within(screen.getByRole('list', { name: 'History of Brakes' })).getAllByRole('listitem');
    // The reverse of the trail's order: the unreadable date was added last, so it comes first and
    // is shown as it stands. A note follows its heading without a space because textContent joins
    // the two elements directly. The hours equal the stored UTC ones, so a display in local time
    // needs a zone that is level with UTC in March, such as Europe/London.
    expect(entries.map((entry) => entry.textContent)).toEqual([
      'not a date - Work item updated',
      '4 Mar 2026, 08:00 - Work item updated',
      '3 Mar 2026, 14:30 - Attached to job card JOB-0002Attached to JOB-0002.',
      '2 Mar 2026, 10:00 - Work item reportedSafety work item recorded locally.',
    ]);
    await user.click(toggle);
    expect(screen.queryByRole('list', { name: 'History of Brakes' })).not.toBeInTheDocument();
  });
});

describe('a refused quote', () => {
  it('keeps the dialog open with the price typed and gives the operation’s reason', async () => {
    garage({ jobCards: [storedCard(1)], workItems: [storedItem(1)] });
    // Rendered before the card is created, so the panel still takes the finding as unlinked and
    // offers Prepare Quote. The refusal then has to come from the operation, which reads the
    // stored state.
    const user = renderPanel();
    // Meanwhile, at another screen, the finding got a job card of its own.
    createJobCardFromWorkItem(1);
    await user.click(within(finding('Brakes')).getByRole('button', { name: 'Prepare Quote' }));
    const dialog = await screen.findByRole('dialog', { name: 'Prepare repair quote' });
    await user.type(within(dialog).getByLabelText('Repair price before VAT (£)'), '245');
    // Read after the other screen's card was saved, so the comparison further down covers the
    // refused quote alone.
    const before = storedText();
    await user.click(within(dialog).getByRole('button', { name: 'Prepare quote' }));
    const notice = await findNotification('Quote could not be prepared');
    expect(notice.destructive).toBe(true);
    expect(notice.element).toHaveTextContent('This safety work item is already linked to a job card.');
    expect(storedText()).toBe(before);
    // The field is a number input, so its value is compared as the number 245 and not as text. The
    // price still there and the button enabled again mean that the user can try once more.
    expect(within(dialog).getByLabelText('Repair price before VAT (£)')).toHaveValue(245);
    expect(within(dialog).getByRole('button', { name: 'Prepare quote' })).toBeEnabled();
  });
});

/**
 * Waits for a finding titled Brakes, so a test has to store one before calling this.
 */
async function openWorkshop() {
  const rendered = renderApp('/workshop');
  await screen.findByRole('article', { name: 'Brakes' });
  return rendered;
}

describe('moving a finding on from the Workshop screen', () => {
  it('refuses an empty or negative price without saving, prepares a quote of 0 and records the approval', async () => {
    // One open card already exists, which is why the card made for the quote later becomes
    // JOB-0002.
    garage({ jobCards: [storedCard(1)], workItems: [storedItem(1)] });
    const { user } = await openWorkshop();
    await user.click(within(finding('Brakes')).getByRole('button', { name: 'Prepare Quote' }));
    const dialog = await screen.findByRole('dialog', { name: 'Prepare repair quote' });
    expect(dialog).toHaveTextContent('Jane Smith · AB12 CDE · Ford Focus');
    expect(dialog).toHaveTextContent('Pads 2 mm');
    const price = within(dialog).getByLabelText('Repair price before VAT (£)');
    // The focus sits in the price field, so the price can be typed as soon as the dialog opens.
    expect(price).toHaveFocus();
    const before = storedText();

    // The first attempt leaves the price empty, and the second, below, gives it as -5. Both have
    // to end in the same message.
    await user.click(within(dialog).getByRole('button', { name: 'Prepare quote' }));
    let notice = await findNotification('Repair price required');
    expect(notice.destructive).toBe(true);
    expect(notice.element).toHaveTextContent('Enter a valid repair price before VAT to prepare the quote.');
    await user.type(price, '-5');
    await user.click(within(dialog).getByRole('button', { name: 'Prepare quote' }));
    // The first notice is still on screen, so looking for the title alone would succeed at once.
    // Waiting for two of them proves that the second attempt was refused as well.
    await waitFor(() => expect(screen.getAllByText('Repair price required')).toHaveLength(2));
    expect(storedText()).toBe(before);
    expect(screen.getByRole('dialog', { name: 'Prepare repair quote' })).toBeInTheDocument();

    // Without clearing, the 0 would be typed after the -5 and make -50. Zero is the lowest price
    // accepted, so it marks the boundary to the refused values.
    await user.clear(price);
    await user.type(price, '0');
    await user.click(within(dialog).getByRole('button', { name: 'Prepare quote' }));
    notice = await findNotification('Repair quote prepared');
    expect(notice.element).toHaveTextContent('JOB-0002 is ready for customer approval.');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The panel gets its new buttons after the saved change has been read back, so this waits and
    // does not check at once.
    await waitFor(() => expect(buttonsOf('Brakes')).toEqual(['Customer approved', 'Customer declined']));
    expect(within(finding('Brakes')).getByText('Linked to JOB-0002')).toBeInTheDocument();
    // An array inside toMatchObject has to match in length too, so this also proves that the card
    // has exactly one line. The quoted price becomes a labour line that is still only proposed.
    expect(listJobCards().find((card) => card.id === 2)).toMatchObject({
      status: 'awaiting-approval',
      lines: [expect.objectContaining({ kind: 'labour', unitPrice: 0, vatRate: 20, approval: 'proposed' })],
    });

    // The approval moves three records together: the finding to approved, the card from awaiting
    // approval to in progress, and its line from proposed to approved. The finding has no buttons
    // left but stays in the panel, unlike a declined one.
    await user.click(within(finding('Brakes')).getByRole('button', { name: 'Customer approved' }));
    notice = await findNotification('Status updated');
    expect(notice.element).toHaveTextContent('Marked as Approved');
    await waitFor(() => expect(buttonsOf('Brakes')).toEqual([]));
    expect(screen.getByRole('status', { name: 'Status for Brakes: Approved' })).toBeInTheDocument();
    await user.click(within(finding('Brakes')).getByRole('button', { name: /history events/ }));
    // The newest entry comes first in the history, so the approval just recorded is at index 0.
    expect(within(finding('Brakes')).getAllByRole('listitem')[0]).toHaveTextContent(
      'Customer approved the repair quote',
    );
    expect(listJobCards().find((card) => card.id === 2)).toMatchObject({
      status: 'in-progress',
      lines: [expect.objectContaining({ approval: 'approved' })],
    });
  });

  it('cancels the quote’s card when the customer declines, and the finding leaves the panel', async () => {
    garage({ jobCards: [storedCard(1)], workItems: [storedItem(1)] });
    const { user } = await openWorkshop();
    await user.click(within(finding('Brakes')).getByRole('button', { name: 'Prepare Quote' }));
    const dialog = await screen.findByRole('dialog', { name: 'Prepare repair quote' });
    await user.type(within(dialog).getByLabelText('Repair price before VAT (£)'), '245');
    await user.click(within(dialog).getByRole('button', { name: 'Prepare quote' }));
    await findNotification('Repair quote prepared');
    // This button appears once the panel has picked up the quote, so it is awaited inside the
    // finding.
    await user.click(await within(finding('Brakes')).findByRole('button', { name: 'Customer declined' }));
    const notice = await findNotification('Status updated');
    expect(notice.element).toHaveTextContent('Marked as Declined');
    // The declined finding was the only one stored, so its leaving shows as the panel's empty
    // message. Its card is kept as cancelled and not deleted, as the next check shows.
    expect(await screen.findByText('No unresolved safety work')).toBeInTheDocument();
    expect(listJobCards().find((card) => card.id === 2)?.status).toBe('cancelled');
  });

  it('opens a new job card for a finding, and says why one without a vehicle cannot have one', async () => {
    // Two findings that differ in what matters here: the first has the fixture's vehicle, the
    // second has none. New Job is offered for both, and the missing vehicle comes out when the
    // operation refuses.
    garage({
      jobCards: [storedCard(1)],
      workItems: [
        storedItem(1),
        storedItem(2, { vehicleId: null, sourceKey: 'tyres', title: 'Tyres and tread' }),
      ],
    });
    const { user } = await openWorkshop();
    await user.click(within(finding('Brakes')).getByRole('button', { name: 'New Job' }));
    const notice = await findNotification('Job Card Created');
    expect(notice.element).toHaveTextContent('A new job card is now open for this item.');
    expect(await within(finding('Brakes')).findByText('Linked to JOB-0002')).toBeInTheDocument();
    // The new card takes the finding's title as its description and starts as planned, where a
    // card made for a quote starts as awaiting approval.
    expect(listJobCards().find((card) => card.id === 2)).toMatchObject({
      status: 'planned',
      description: 'Brakes',
    });

    expect(finding('Tyres and tread')).toHaveTextContent('Vehicle not linked');
    // Read after the first finding's card was saved, so an unchanged text means that the refused
    // attempt left no half-made card behind.
    const before = storedText();
    await user.click(within(finding('Tyres and tread')).getByRole('button', { name: 'New Job' }));
    const refused = await findNotification('Failed to create job');
    expect(refused.destructive).toBe(true);
    expect(refused.element).toHaveTextContent(
      'The customer and vehicle for this safety work item are no longer available.',
    );
    expect(storedText()).toBe(before);
    expect(within(finding('Tyres and tread')).getByRole('button', { name: 'New Job' })).toBeEnabled();
  });

  it('attaches a finding only to an open card of the same customer and vehicle', async () => {
    // Of the four cards only the second qualifies: the first is completed, the third belongs to
    // another vehicle and the fourth is cancelled. The descriptions differ, so a wrong option
    // would show by its text.
    garage({
      jobCards: [
        storedCard(1, { status: 'completed', completedDate: '2026-03-03' }),
        storedCard(2, { description: 'Brake inspection' }),
        storedCard(3, { vehicleId: 2, vehicleRegistration: 'XY65 ZZT', description: 'Other car' }),
        storedCard(4, { status: 'cancelled', description: 'Cancelled job' }),
      ],
      workItems: [storedItem(1)],
    });
    const { user } = await openWorkshop();
    await user.click(within(finding('Brakes')).getByRole('button', { name: 'Attach' }));
    const dialog = await screen.findByRole('dialog', { name: 'Attach to Job Card' });
    const attach = within(dialog).getByRole('button', { name: 'Attach' });
    // Nothing is selected yet, and the button has to stay disabled until a card is chosen.
    expect(attach).toBeDisabled();
    await user.click(within(dialog).getByLabelText('Select a compatible job card'));
    // The options are looked up on the whole screen and not within the dialog, because a dropdown
    // list may be drawn outside the dialog's element. The exact list proves that the other three
    // cards are not offered.
    expect((await screen.findAllByRole('option')).map((option) => option.textContent)).toEqual([
      'JOB-0002 - Brake inspection (In Progress)',
    ]);
    await user.click(screen.getByRole('option', { name: 'JOB-0002 - Brake inspection (In Progress)' }));
    await user.click(attach);
    const notice = await findNotification('Attached');
    expect(notice.element).toHaveTextContent('Work item attached to JOB-0002');
    expect(await within(finding('Brakes')).findByText('Linked to JOB-0002')).toBeInTheDocument();
    // The notice and the label could be right without a save, so the link is read from the stored
    // item as well.
    expect(listWorkItems()[0]?.jobCardId).toBe(2);
  });

  it('looks for compatible cards only among the cards the search lists', async () => {
    // Both cards are open and fit the finding, so nothing but the search can take the Attach
    // button away.
    garage({
      jobCards: [
        storedCard(1, { description: 'Brake inspection' }),
        storedCard(2, { description: 'Clutch', bay: 'Bay 4' }),
      ],
      workItems: [storedItem(1)],
    });
    const { user } = await openWorkshop();
    // Checked before searching, so that the button's absence later is known to come from the
    // search.
    expect(within(finding('Brakes')).getByRole('button', { name: 'Attach' })).toBeInTheDocument();
    await user.type(screen.getByRole('searchbox', { name: 'Search jobs' }), 'nothing like this');
    // The wait for the empty result has to come first: until the search has taken effect the
    // button is still there, and a check made at once would fail.
    await screen.findByText('No jobs found');
    expect(within(finding('Brakes')).queryByRole('button', { name: 'Attach' })).not.toBeInTheDocument();
  });
});

describe('finding the item among many', () => {
  function manyFindings() {
    // Three findings that differ in title, severity and vehicle, followed by 60 wiper findings
    // with the ids 10 to 69, make 63 in all. Each has its own source key, and the searches below
    // are chosen to match one of the first three.
    const items = [
      storedItem(1, { title: 'Brakes', severity: 'urgent' }),
      storedItem(2, { title: 'Tyres and tread', severity: 'advisory', vehicleId: 2, sourceKey: 'tyres' }),
      storedItem(3, {
        title: 'Exhaust',
        severity: 'failed',
        customerId: 2,
        vehicleId: 3,
        sourceKey: 'exhaust',
      }),
      ...Array.from({ length: 60 }, (_, index) =>
        storedItem(10 + index, {
          title: `Wiper blade ${index + 1}`,
          severity: 'advisory',
          sourceKey: `wipers-${index}`,
        }),
      ),
    ];
    garage({ jobCards: [storedCard(1)], workItems: items });
    return renderPanel();
  }
  // Reads the titles from the articles actually in the page, in their order. The query form
  // returns an empty array when the list holds no article, where the get form would throw.
  const shownTitles = () =>
    within(screen.getByRole('list', { name: 'Safety work items' }))
      .queryAllByRole('article')
      .map((article) => article.getAttribute('aria-label'));

  it('holds only the items in its own view, and counts them all', () => {
    manyFindings();
    expect(screen.getByText('63 items')).toBeInTheDocument();
    const shown = shownTitles();
    // Only bounds are checked, because the number of rows held depends on the size of the view. At
    // least one proves that the list is drawn, and fewer than 63 that it does not hold all of
    // them.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(63);
  });

  // The typed texts differ from the stored ones in case, in spacing or by being cut short, and
  // each still has to find exactly one finding.
  it.each([
    ['a registration as typed, spaces or not', 'lm70pqr', ['Exhaust']],
    ['a registration with its space', 'XY65 Z', ['Tyres and tread']],
    ['a customer', 'ali k', ['Exhaust']],
    ['a title', 'BRAKES', ['Brakes']],
  ])('searches by %s', async (_what, typed, titles) => {
    const user = manyFindings();
    await user.type(screen.getByRole('searchbox', { name: 'Search safety work' }), typed);
    await waitFor(() => expect(shownTitles()).toEqual(titles));
    // The second number stays at the full 63, so the user sees how much the search leaves out.
    expect(screen.getByText(`1 of 63 items`)).toBeInTheDocument();
  });

  it('filters by severity, with the search, and says when nothing matches', async () => {
    const user = manyFindings();
    await user.click(screen.getByRole('combobox', { name: 'Severity filter' }));
    await user.click(screen.getByRole('option', { name: 'Failed' }));
    // Exhaust is the only finding stored as failed. Searching for "brakes" on top of this filter
    // then leaves nothing, which shows that a finding has to pass both.
    await waitFor(() => expect(shownTitles()).toEqual(['Exhaust']));
    await user.type(screen.getByRole('searchbox', { name: 'Search safety work' }), 'brakes');
    expect(await screen.findByText('No safety work matches this search.')).toBeInTheDocument();
    expect(screen.getByText('0 of 63 items')).toBeInTheDocument();
    // Both limits have to be lifted: with the search cleared but the filter still on Failed, the
    // count would be 1 of 63.
    await user.clear(screen.getByRole('searchbox', { name: 'Search safety work' }));
    await user.click(screen.getByRole('combobox', { name: 'Severity filter' }));
    await user.click(screen.getByRole('option', { name: 'All severities' }));
    expect(await screen.findByText('63 items')).toBeInTheDocument();
  });
});
