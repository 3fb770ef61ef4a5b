import { AlertTriangle, MessageCircle } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import {
  followUpMonthOptions,
  followUpMessage,
  followUpWhatsAppLink,
  formatFollowUpMonth,
  markMotFollowedUp,
  personaliseFollowUpMessage,
  type MotFollowUpView,
  type MotTestView,
} from '../../records/mot';
import type { JobCardView, WorkItemView } from '../../records/workshop';
import { currentTime, localMonth } from '../../store';
import { openOutside } from '../bookings/open-link';
import { WHATSAPP_CLICK_TO_CHAT_BASE } from '../config';
import { failureMessage, useRecordMutation } from '../mutations';
import { SafetyWorkPanel } from '../safety-work';
import { PageHeader } from '../shell/page';
import { Button } from '../ui/button';
import { notifyFailure, notifySuccess } from '../ui/notification';
import { StatePanel } from '../ui/state-panel';
import { TextArea } from '../ui/textarea';
import { FollowUpList, hasPhone, type FollowUpRowState } from './follow-up-list';
import { MonthSearch } from './month-search';
import {
  useAllJobCards,
  useMonthFollowUps,
  useMotFollowUps,
  useMotTests,
  useUnresolvedWorkItems,
} from './queries';

/** The bulk message as it starts: the follow-up message with the name left to fill in. */
export const defaultBulkMessage = (): string => followUpMessage('{customerName}');

/**
 * These empty lists live outside the component so that the safety panel gets the same array on
 * each render while its data is loading, not a fresh one every time.
 */
const NO_ITEMS: readonly WorkItemView[] = [];
const NO_CARDS: readonly JobCardView[] = [];
/**
 * One shared empty set for every reset. It must not be changed in place, which is why each
 * selection update below builds a new set.
 */
const NO_SELECTION: ReadonlySet<number> = new Set();

/** The notice of a bulk run in which `opened` of `selected` chats opened and were marked. */
export function bulkSavedText(opened: number, selected: number): string {
  // With 1 of 1 this gives "1 WhatsApp chat opened and marked followed up."; with 3 of 5 it gives
  // "3 of 5 WhatsApp chats opened…" plus the pop-up hint. Zero opened does not reach here, because
  // openAndMark returns earlier with its own notice.
  return opened === selected
    ? `${opened} WhatsApp chat${opened === 1 ? '' : 's'} opened and marked followed up.`
    : `${opened} of ${selected} WhatsApp chats opened and marked followed up. Check your pop-up settings for the rest.`;
}

export function FollowUpScreen() {
  // The band and the month options are of the month the screen was opened in.
  const [now] = useState(() => currentTime());
  const [month, setMonth] = useState<string | null>(null);
  const [monthListOpen, setMonthListOpen] = useState(false);
  const [selection, setSelection] = useState<ReadonlySet<number>>(NO_SELECTION);
  const [message, setMessage] = useState(defaultBulkMessage);
  const [running, setRunning] = useState(false);

  const followUps = useMotFollowUps();
  const monthList = useMonthFollowUps(month);
  const tests = useMotTests();
  const workItems = useUnresolvedWorkItems();
  const jobCards = useAllJobCards();

  const testList = tests.data;
  const months = useMemo(
    () =>
      followUpMonthOptions(
        (testList ?? []).map((test) => test.testDate),
        now,
      ),
    [testList, now],
  );

  const shown = useMemo<readonly MotFollowUpView[] | undefined>(() => {
    if (month !== null) return monthList.data;
    const lists = followUps.data;
    return lists ? [...lists.sixMonths, ...lists.nineMonths] : undefined;
  }, [month, monthList.data, followUps.data]);

  const selectable = useMemo(() => (shown ?? []).filter(hasPhone), [shown]);
  const selected = useMemo(
    () => selectable.filter((record) => selection.has(record.id)),
    [selectable, selection],
  );
  const allSelected = selectable.length > 0 && selected.length === selectable.length;

  const chooseMonth = useCallback((next: string | null) => {
    setMonth(next);
    setSelection(NO_SELECTION);
  }, []);

  const mark = useRecordMutation<MotFollowUpView, MotTestView>({
    run: (record) => markMotFollowedUp(record.id),
    success: () => ({
      title: 'Follow-up completed',
      description: 'The MOT was removed from this follow-up list.',
    }),
    failureTitle: 'Follow-up could not be saved',
    failureFallback: 'Please try again.',
  });
  const markingId = mark.isPending ? (mark.variables?.id ?? null) : null;

  const toggle = useCallback((record: MotFollowUpView, on: boolean) => {
    setSelection((current) => {
      const next = new Set(current);
      if (on) next.add(record.id);
      else next.delete(record.id);
      return next;
    });
  }, []);

  const markOne = mark.mutate;
  const rowState = useMemo<FollowUpRowState>(
    () => ({
      selected: selection,
      running,
      markingId,
      onToggle: toggle,
      onMark: (record) => markOne(record),
    }),
    [selection, running, markingId, toggle, markOne],
  );

  const markBulk = useRecordMutation({
    // Each marking is its own write; the last one settles only once every one before it has.
    run: ({ opened }: { opened: readonly MotFollowUpView[]; selected: number }) => {
      const marked = new Set<number>();
      let refusal: unknown = null;
      for (const record of opened) {
        try {
          markMotFollowedUp(record.id);
          marked.add(record.id);
        } catch (error) {
          refusal ??= error;
        }
      }
      return { marked, refusal };
    },
    onSuccess: ({ marked, refusal }, { opened, selected }) => {
      setRunning(false);
      setSelection((current) => new Set([...current].filter((id) => !marked.has(id))));
      if (refusal !== null) {
        notifyFailure({
          title: 'Bulk follow-up could not be saved',
          description: failureMessage(refusal, 'Please try again.'),
        });
        return;
      }
      notifySuccess({ title: 'Bulk follow-up saved', description: bulkSavedText(opened.length, selected) });
    },
    failureTitle: 'Bulk follow-up could not be saved',
    failureFallback: 'Please try again.',
    onError: () => setRunning(false),
    // A refused write puts the pages' copy back to what is on disk: the lists show that.
    readAgain: 'after-any',
  });

  const openAndMark = () => {
    const text = message.trim();
    if (text === '' || selected.length === 0 || running) return;
    setRunning(true);
    let opened: MotFollowUpView[];
    try {
      // Every chat is tried in the order shown; each is opened by the same hand-over as the
      // booking reminders, which inside the desktop host counts a handed-over chat as opened.
      opened = selected.filter(
        (record) =>
          openOutside(
            followUpWhatsAppLink(
              record.customerPhone,
              personaliseFollowUpMessage(text, record.customerName),
              WHATSAPP_CLICK_TO_CHAT_BASE,
            ),
          ) === 'opened',
      );
    } catch (error) {
      setRunning(false);
      throw error;
    }
    if (opened.length === 0) {
      setRunning(false);
      notifyFailure({
        title: 'WhatsApp windows were blocked',
        description: 'Allow pop-ups for Torvane, then try the bulk follow-up again.',
      });
      return;
    }
    markBulk.mutate({ opened, selected: selected.length });
  };

  const listsFailed = month !== null ? monthList.isError : followUps.isError;
  let lists;
  if (listsFailed) {
    lists = (
      <StatePanel
        tone="danger"
        icon={<AlertTriangle className="h-6 w-6" aria-hidden />}
        title="Follow-up records could not be loaded. Please reload Torvane."
        text={failureMessage(
          month !== null ? monthList.error : followUps.error,
          'The local MOT records could not be read.',
        )}
      />
    );
  } else if (month !== null) {
    const shownMonth = formatFollowUpMonth(month);
    lists = (
      <FollowUpList
        title={`MOTs in ${shownMonth}`}
        description="Outstanding follow-ups completed in this month"
        emptyMessage={`No outstanding MOT follow-ups from ${shownMonth}.`}
        records={monthList.data}
        state={rowState}
      />
    );
  } else {
    lists = (
      <div className="grid gap-6 xl:grid-cols-2">
        <FollowUpList
          title="Six months ago"
          description="MOTs completed in the matching month"
          emptyMessage="No MOTs from six months ago."
          records={followUps.data?.sixMonths}
          state={rowState}
          placeholders={1}
        />
        <FollowUpList
          title="Nine months ago"
          description="MOTs completed in the matching month"
          emptyMessage="No MOTs from nine months ago."
          records={followUps.data?.nineMonths}
          state={rowState}
          placeholders={1}
        />
      </div>
    );
  }

  return (
    <div>
      <PageHeader
        title="Follow-up"
        description="Contact customers about upcoming MOTs and keep unresolved safety work moving."
      />
      <div className="flex flex-col gap-6">
        <div className="rounded-lg border border-blue-200 bg-blue-50 px-4 py-3">
          <p className="text-sm font-semibold text-blue-900">
            Follow-up month: {formatFollowUpMonth(localMonth(now))}
          </p>
          <p className="text-[13px] text-blue-800">
            Lists use calendar months and update automatically when the app is opened.
          </p>
        </div>

        {/* The panel keeps its own top margin for the Workshop screen; here the column spaces it. */}
        <div className="[&>section]:mt-0">
          <SafetyWorkPanel
            title="Unresolved safety work"
            description="MOT failures, urgent findings, and advisories that still need a customer decision or repair."
            emptyMessage="No safety work needs follow-up"
            workItems={workItems.data ?? NO_ITEMS}
            jobCards={jobCards.data ?? NO_CARDS}
          />
        </div>

        <MonthSearch
          months={months}
          chosen={month}
          open={monthListOpen}
          onOpenChange={setMonthListOpen}
          onChoose={chooseMonth}
        />

        <section
          aria-labelledby="bulk-follow-up-heading"
          className="rounded-lg border border-slate-200 bg-white p-4 shadow-sm"
        >
          <h2
            id="bulk-follow-up-heading"
            className="flex items-center gap-2 text-base font-semibold text-slate-900"
          >
            <MessageCircle className="h-4 w-4 text-green-700" aria-hidden />
            Bulk WhatsApp follow-up
          </h2>
          <p className="mt-0.5 text-sm text-slate-600">
            Select customers below, write your message, then open WhatsApp chats for everyone at once. Opened
            chats are marked followed up. Use{' '}
            <code className="rounded bg-slate-100 px-1 font-mono text-[13px]">{'{customerName}'}</code> to
            personalize it.
          </p>
          <TextArea
            className="mt-3"
            rows={3}
            aria-label="Bulk WhatsApp message"
            placeholder="Write the message to send..."
            value={message}
            onChange={(event) => setMessage(event.target.value)}
          />
          <div className="mt-3 flex flex-wrap items-center gap-3">
            <span className="text-sm font-medium text-slate-700" aria-live="polite">
              {selected.length} selected
            </span>
            <div className="ml-auto flex flex-wrap gap-2">
              <Button
                variant="secondary"
                disabled={selectable.length === 0 || running}
                onClick={() =>
                  setSelection(allSelected ? NO_SELECTION : new Set(selectable.map((record) => record.id)))
                }
              >
                {allSelected ? 'Clear selection' : 'Select all with phone'}
              </Button>
              <Button
                disabled={selected.length === 0 || message.trim() === '' || running}
                onClick={openAndMark}
              >
                <MessageCircle className="h-4 w-4" aria-hidden />
                {running ? 'Opening chats...' : 'Open & mark selected'}
              </Button>
            </div>
          </div>
        </section>

        {lists}

        <p className="text-[13px] text-slate-600">
          Use Call, WhatsApp, or Email for one customer, or use bulk WhatsApp follow-up for several customers
          at once.
        </p>
      </div>
    </div>
  );
}
