/*
 * Looks up a vehicle's MOT history by registration and offers the answer for copying into the
 * form. The field's text lives in local state; on submit it is checked, sent to `lookUpMotHistory`
 * and stored with the answer as one pair. The shown summary is worked out from that pair on each
 * render, and the button hands the same pair to `onUseLatest`, so the panel itself never changes
 * the form. A failure becomes a notification and leaves no answer on the screen.
 */
import { Search } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { normaliseRegistration } from '../../records/customers';
import {
  describeMotHistoryAnswer,
  lookUpMotHistory,
  type MotHistoryAnswer,
  type MotHistoryCall,
} from '../../records/mot';
import { failureMessage } from '../mutations';
import { Button } from '../ui/button';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { notifyFailure } from '../ui/notification';
import { TEXT_LIMITS } from '../ui/limits';

export interface LookupPanelProps {
  /**
   * Passed to `lookUpMotHistory` unchecked, null included; an error thrown there ends as the
   * failure notification in `run`.
   */
  call: MotHistoryCall | null;
  /**
   * The button is offered even when the vehicle has no tests, so the receiver must accept an
   * answer without a latest one, as `applyLatestMotTest` does by setting only the customer and
   * vehicle fields.
   */
  onUseLatest: (answer: MotHistoryAnswer, typedRegistration: string) => void;
}

/** The online lookup: a registration in, the vehicle's latest MOT out, ready to copy into the form. */
export function LookupPanel({ call, onUseLatest }: LookupPanelProps) {
  const [registration, setRegistration] = useState('');
  const [answer, setAnswer] = useState<{ answer: MotHistoryAnswer; typed: string } | null>(null);
  const [running, setRunning] = useState(false);

  const run = async (event?: FormEvent) => {
    event?.preventDefault();
    if (running) return;
    // Measured after normalising, so stray spacing does not count towards the two characters
    // needed.
    if (normaliseRegistration(registration).length < 2) {
      notifyFailure({ title: 'Enter a vehicle registration' });
      return;
    }
    // Cleared before the call: if the new lookup fails, the previous vehicle's details are no
    // longer there to be copied by mistake.
    setAnswer(null);
    setRunning(true);
    try {
      // The field stays editable during the call, so the text is fixed here; the answer is then
      // paired with the registration that was asked for, not with later typing.
      const typed = registration;
      setAnswer({ answer: await lookUpMotHistory(typed, call), typed });
    } catch (error) {
      notifyFailure({
        title: 'MOT history could not be loaded',
        description: failureMessage(error, 'Please try again.'),
      });
    } finally {
      // Runs after success and failure alike; without it a failed lookup would leave the button
      // disabled.
      setRunning(false);
    }
  };

  const shown = answer ? describeMotHistoryAnswer(answer.answer, answer.typed) : null;
  return (
    <section
      aria-labelledby="mot-lookup-heading"
      className="rounded-lg border border-slate-200 bg-white p-5 shadow-sm"
    >
      <h2 id="mot-lookup-heading" className="text-base font-semibold text-slate-900">
        MOT history lookup
      </h2>
      <form className="mt-3 flex flex-wrap items-end gap-3" onSubmit={(event) => void run(event)}>
        <Field label="Vehicle registration" className="w-64">
          <Input
            value={registration}
            placeholder="e.g. AB12 CDE"
            maxLength={TEXT_LIMITS.registration}
            autoComplete="off"
            className="uppercase placeholder:normal-case"
            onChange={(event) => setRegistration(event.target.value.toUpperCase())}
          />
        </Field>
        <Button type="submit" variant="secondary" disabled={running}>
          <Search className="h-4 w-4" aria-hidden />
          {running ? 'Checking…' : 'Look up MOT history'}
        </Button>
      </form>
      <p className="mt-2 text-[13px] text-slate-500">
        Online lookup from the official DVSA MOT History API. Torvane continues to work offline when lookup is
        unavailable.
      </p>
      {shown && answer ? (
        <div
          className="mt-4 rounded-md border border-slate-200 bg-slate-50 p-4"
          data-testid="mot-lookup-answer"
        >
          <div className="flex flex-wrap items-start justify-between gap-3">
            <div>
              <p className="font-semibold text-slate-900">{shown.title}</p>
              {shown.details ? <p className="text-sm text-slate-600">{shown.details}</p> : null}
            </div>
            <Button size="sm" onClick={() => onUseLatest(answer.answer, answer.typed)}>
              Use latest MOT details
            </Button>
          </div>
          {shown.latest ? (
            <dl className="mt-3 grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 text-sm">
              <dt className="text-slate-500">Latest result:</dt>
              <dd className="font-medium text-slate-900">{shown.latest.result}</dd>
              <dt className="text-slate-500">Test date:</dt>
              <dd className="tabular-nums">{shown.latest.testDate}</dd>
              <dt className="text-slate-500">Expiry:</dt>
              <dd className="tabular-nums">{shown.latest.expiry}</dd>
            </dl>
          ) : (
            <p className="mt-3 text-sm text-slate-600">This vehicle has no recorded MOT tests yet.</p>
          )}
        </div>
      ) : null}
    </section>
  );
}
