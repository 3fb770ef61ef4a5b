/*
 * Lets the user edit the business details, the logo and the reminder preferences in one form, with
 * the maintenance cards below it. The stored records are read through the settings query and
 * turned into an editing copy held in component state, and each field changes only that copy.
 * Submitting writes the copy back as three records in a fixed order, then puts the stored values
 * into the form. Records that cannot be read are replaced by defaults, with an alert giving the
 * reason. When a maintenance card reports a restore, the query is read again and the copy is
 * replaced.
 */
import { AlertTriangle, ImagePlus, Trash2 } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ChangeEvent, type FormEvent, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import {
  defaultBookingReminderSettings,
  defaultBulkFollowUpReminder,
  defaultBusinessDetails,
  readBookingReminderSettings,
  readBulkFollowUpReminder,
  readBusinessDetails,
  REMINDER_CHANNELS,
  saveBookingReminderSettings,
  saveBulkFollowUpReminder,
  saveBusinessDetails,
  type BookingReminderSettings,
  type BusinessDetails,
  type ReminderChannel,
} from '../../store';
import { failureMessage, useRecordMutation } from '../mutations';
import { useSettingsQuery, type SettingsRead } from './queries';
import { PageHeader } from '../shell/page';
import { Button } from '../ui/button';
import { cn, focusRing } from '../ui/cn';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { notifyFailure } from '../ui/notification';
import { Select } from '../ui/select';
import { TextArea } from '../ui/textarea';
import { TEXT_LIMITS } from '../ui/limits';
import { asksForBusinessName } from './business-link';
import { logoMatchesItsType } from './logo';
import { MAINTENANCE_CARDS, type MaintenanceCard } from './maintenance';
import { StartupSecurityCard } from './startup-security-card';
import { UpdatesCard } from './updates-card';

/** The largest logo file accepted: 1 MB. */
export const LOGO_MAX_BYTES = 1_048_576;

/**
 * Limits what the file picker offers, which is no guarantee about the file that arrives. The logo
 * card checks type, size and content itself, and the save may still refuse the result.
 */
const LOGO_TYPES = 'image/png,image/jpeg,image/gif,image/webp';

/**
 * Keyed by the channel type, so a channel added there without a label and description here fails
 * to compile.
 */
const CHANNEL_LABELS: Record<ReminderChannel, { label: string; description: string }> = {
  call: { label: 'Call', description: 'Prepare a phone call reminder.' },
  email: { label: 'Email', description: 'Prepare an email reminder.' },
  whatsapp: { label: 'WhatsApp', description: 'Prepare a WhatsApp reminder.' },
};

/** The business details as edited: every field as typed, the labour rate too. */
interface BusinessForm {
  /**
   * The save refuses an empty name, but the form may hold one while it is being edited.
   */
  name: string;
  staffName: string;
  address: string;
  phone: string;
  email: string;
  vatNumber: string;
  /**
   * The whole image as a data URL, or an empty string for no logo.
   */
  logoDataUrl: string;
  /**
   * Kept as text so that an emptied or half-typed rate stays as the user left it. It becomes a
   * number only in detailsFrom.
   */
  labourRatePerHour: string;
}

/**
 * Everything the form edits, held as one state value so that a save or a reload handles the three
 * records together.
 */
interface EditingCopy {
  business: BusinessForm;
  /**
   * Only the flag is copied. The rest of that record is read from storage again at the time of
   * saving.
   */
  reminderEnabled: boolean;
  /**
   * The full record, including the lead time that has no field here, so that saving writes that
   * value back along with the channel.
   */
  booking: BookingReminderSettings;
}

/** The rate as money is written (72.50, not 72.5), unless it was saved with more places. */
function rateText(rate: number): string {
  // Compares the rounded text with the rate to see whether rounding lost something. 72.5 gives
  // '72.50', which is 72.5 again, so the two places are shown; 12.346 gives '12.35', a different
  // number, so '12.346' is shown instead.
  const twoPlaces = rate.toFixed(2);
  return Number(twoPlaces) === rate ? twoPlaces : String(rate);
}

function formFrom(details: BusinessDetails): BusinessForm {
  return { ...details, labourRatePerHour: rateText(details.labourRatePerHour) };
}

/** An emptied rate counts as 0; anything else is checked by the save. */
function detailsFrom(form: BusinessForm): BusinessDetails {
  // Trimmed first so that blanks alone also count as empty. '72.50' becomes 72.5, while text that
  // is no number becomes NaN and is left for saveBusinessDetails to judge.
  const rate = form.labourRatePerHour.trim();
  return { ...form, labourRatePerHour: rate === '' ? 0 : Number(rate) };
}

/**
 * What one read of storage gives the form: values to start from, and a reason to show when the
 * business details among them are only defaults.
 */
interface Loaded {
  copy: EditingCopy;
  /** Why the stored business details could not be used, when they could not. */
  unreadable: string | null;
}

const UNREADABLE_DETAILS = 'Saved garage business details are unreadable. Update them in Settings.';

/**
 * The read function given to the settings query. Unreadable business details are caught here and
 * reported in the result, while an error from either reminder preference is thrown on to the
 * query's own handling, which loadedFrom then answers with defaults.
 */
function loadEditingCopy(): Loaded {
  // Set before the attempt, so that a failed read leaves these defaults in place.
  let business = defaultBusinessDetails();
  let unreadable: string | null = null;
  try {
    business = readBusinessDetails();
  } catch (error) {
    // Start from empty details: saving them replaces the unreadable record.
    unreadable = failureMessage(error, UNREADABLE_DETAILS);
  }
  return {
    copy: {
      business: formFrom(business),
      reminderEnabled: readBulkFollowUpReminder().enabled,
      booking: readBookingReminderSettings(),
    },
    unreadable,
  };
}

/** The form's starting copy; the stored defaults where even the preferences could not be read. */
function loadedFrom(read: SettingsRead<Loaded>): Loaded {
  // A successful read may still carry an unreadable message for the business details. The fallback
  // below is reached only when a reminder preference could not be read.
  if (read.ok) return read.value;
  return {
    copy: {
      business: formFrom(defaultBusinessDetails()),
      reminderEnabled: defaultBulkFollowUpReminder().enabled,
      booking: defaultBookingReminderSettings(),
    },
    unreadable: read.message,
  };
}

/** Saves in a fixed order, stopping at the first failure; gives the records as stored. */
function saveSettings(copy: EditingCopy): Pick<EditingCopy, 'business' | 'booking'> {
  // Goes first because it can refuse what was typed, such as an empty name. Its error then leaves
  // both reminder records as they were; an error in a later step does not undo the earlier ones.
  saveBusinessDetails(detailsFrom(copy.business));
  // Starts from the record as stored now and changes only the flag, so the last shown month is not
  // lost or set back to an older value.
  saveBulkFollowUpReminder({ ...readBulkFollowUpReminder(), enabled: copy.reminderEnabled });
  saveBookingReminderSettings(copy.booking);
  // Read back instead of reusing the copy, because the stored values can differ from the typed
  // ones: a rate of 12.346 is stored as 12.35 and a name loses its outer spaces. The reminder flag
  // is left out, as it is stored just as given.
  return { business: formFrom(readBusinessDetails()), booking: readBookingReminderSettings() };
}

/**
 * The generated id links the section to its heading, so assistive technology announces the section
 * under its title and several cards can share a page without clashing ids.
 */
function Card({ title, description, children }: { title: string; description: string; children: ReactNode }) {
  const id = useId();
  return (
    <section aria-labelledby={id} className="rounded-lg border border-slate-200 bg-white shadow-sm">
      <div className="border-b border-slate-200 px-5 py-4">
        <h2 id={id} className="text-base font-semibold text-slate-900">
          {title}
        </h2>
        <p className="mt-0.5 text-sm text-slate-600">{description}</p>
      </div>
      <div className="px-5 py-5">{children}</div>
    </section>
  );
}

function Help({ children }: { children: ReactNode }) {
  return <p className="text-[13px] text-slate-500">{children}</p>;
}

/**
 * Holds no logo of its own: it shows the one it is given and reports a new data URL, or an empty
 * string on removal. A chosen file is checked for type, then size, then content, and the present
 * logo stays in place if one of these checks fails.
 */
function LogoCard({
  logo,
  businessName,
  onChange,
}: {
  logo: string;
  /**
   * Used only in the preview's alternative text, where a blank name is replaced by 'Garage'.
   */
  businessName: string;
  onChange: (logo: string) => void;
}) {
  // The file input is visually hidden and out of the tab order, so the visible button opens the
  // picker through this reference.
  const picker = useRef<HTMLInputElement>(null);

  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Has to be taken before the input is cleared below, since clearing also empties its file
    // list. The File object itself remains usable.
    const file = event.target.files?.[0];
    // Cleared each time, so that choosing the same file again is noticed.
    event.target.value = '';
    // No file was chosen, so the current logo stays as it is.
    if (!file) return;
    // Lets every image type through, not only the four that are listed. An SVG therefore gets as
    // far as the preview and is refused when the details are saved.
    if (!file.type.startsWith('image/')) {
      notifyFailure({
        title: 'Logo must be an image',
        description: 'Choose a PNG, JPEG, GIF, or WebP file.',
      });
      return;
    }
    // A file of exactly 1,048,576 bytes is accepted and one of 1,048,577 is not. Checking before
    // the read avoids encoding a large file for nothing.
    if (file.size > LOGO_MAX_BYTES) {
      notifyFailure({ title: 'Logo is too large', description: 'Choose an image smaller than 1 MB.' });
      return;
    }
    const reader = new FileReader();
    // Shared by a failed read and by content that does not match the claimed type, so both give
    // the same notice.
    const failed = () =>
      notifyFailure({
        title: 'Logo could not be loaded',
        description: 'Choose another image and try again.',
      });
    // Runs after this handler has returned, when the file has been read. Other fields may have
    // been edited by then, so the parent has to merge the logo into its latest state.
    reader.onload = () => {
      // The declared type says nothing certain about the content, so the two are compared before
      // the logo is passed on. The string test is there because a reader's result can also be a
      // buffer or null.
      if (typeof reader.result === 'string' && logoMatchesItsType(file.type, reader.result)) {
        onChange(reader.result);
      } else failed();
    };
    reader.onerror = failed;
    // A data URL is plain text and can be stored inside the business record. Base64 makes it about
    // a third longer: a file at the limit becomes 1,398,104 characters plus the short prefix.
    reader.readAsDataURL(file);
  };

  return (
    <Card title="Logo" description="Optional. PNG, JPEG, GIF, or WebP up to 1 MB.">
      <div className="flex flex-col gap-4">
        <div className="flex h-32 items-center justify-center rounded-md border border-dashed border-slate-300 bg-slate-50 p-3">
          {logo ? (
            <img
              src={logo}
              alt={`${businessName.trim() || 'Garage'} logo preview`}
              className="max-h-full max-w-full object-contain"
            />
          ) : (
            <span className="text-sm text-slate-500">No logo added</span>
          )}
        </div>
        <input
          ref={picker}
          type="file"
          accept={LOGO_TYPES}
          className="sr-only"
          tabIndex={-1}
          aria-label="Logo file"
          onChange={chosen}
        />
        <div className="flex flex-wrap gap-2">
          <Button variant="secondary" onClick={() => picker.current?.click()}>
            <ImagePlus className="h-4 w-4" aria-hidden />
            {logo ? 'Replace logo' : 'Upload logo'}
          </Button>
          {logo ? (
            <Button variant="ghost-destructive" onClick={() => onChange('')}>
              <Trash2 className="h-4 w-4" aria-hidden />
              Remove logo
            </Button>
          ) : null}
        </div>
        <Help>
          The logo is saved with your local Torvane profile and appears at the top of printed invoices.
        </Help>
      </div>
    </Card>
  );
}

/** The startup security card comes first among the maintenance cards. */
const SETTINGS_MAINTENANCE_CARDS: readonly MaintenanceCard[] = [
  { id: 'startup-security', Card: StartupSecurityCard },
  ...MAINTENANCE_CARDS,
  { id: 'updates', Card: UpdatesCard },
];

/**
 * Leaving the list out gives the standard cards, while an empty list removes the whole section.
 */
export interface SettingsScreenProps {
  /** The maintenance cards below the business cards. */
  maintenanceCards?: readonly MaintenanceCard[];
}

/**
 * The query supplies the starting values and the alert, while the copy in state is what the fields
 * show and what gets saved. The two meet at the first render and after a restore; a save updates
 * the copy from its own result.
 */
export function SettingsScreen({ maintenanceCards = SETTINGS_MAINTENANCE_CARDS }: SettingsScreenProps) {
  // No change event is passed, so an announced change to the business details does not make this
  // query read again by itself. The load function is defined outside the component and stays the
  // same between renders.
  const stored = useSettingsQuery('settings-form', loadEditingCopy, { fallback: UNREADABLE_DETAILS });
  const loaded = loadedFrom(stored.current);
  // The loaded copy counts only on the first render. A later read of the query therefore does not
  // overwrite what the user is typing, though it can change or clear the alert.
  const [copy, setCopy] = useState(loaded.copy);
  // A restore replaces the records this form edits: start again from what is stored now, so that a
  // later save cannot write the old values back over the restored ones.
  const reloadFromStorage = () => {
    // Waits for the fresh read before touching the form. A read that failed still arrives as data
    // with its message, and loadedFrom turns it into defaults.
    void stored.refetch().then(({ data }) => {
      if (data) setCopy(loadedFrom(data).copy);
    });
  };
  const reminderId = useId();
  const businessName = useRef<HTMLInputElement>(null);
  const askedForName = asksForBusinessName(useLocation().state);
  // Depends on the flag alone, so the field is focused when the screen opens with that request and
  // focus is not pulled back on every keystroke.
  useEffect(() => {
    if (askedForName) businessName.current?.focus();
  }, [askedForName]);

  const save = useRecordMutation<EditingCopy, Pick<EditingCopy, 'business' | 'booking'>>({
    run: saveSettings,
    success: () => ({
      title: 'Business details saved',
      description: 'Your business details and reminder preferences have been saved.',
    }),
    failureTitle: 'Business details could not be saved',
    failureFallback: 'Please try again.',
    // Replaces the typed business and booking values with the stored ones, so a rate entered as
    // 12.346 now reads 12.35. The result holds no reminder flag, so the checkbox keeps its state.
    onSuccess: (stored) => setCopy((current) => ({ ...current, ...stored })),
  });

  const business = copy.business;
  // Merges into the state as it is when the update is applied. That matters for the logo, which
  // arrives after a file read: merging into the copy of an older render would undo fields edited
  // in the meantime.
  const changeBusiness = (next: Partial<BusinessForm>) =>
    setCopy((current) => ({ ...current, business: { ...current.business, ...next } }));
  // Gives an input its value and change handler for one field, ready to be spread into it. The
  // labour rate can use it too because the form keeps it as text.
  const text = (field: keyof BusinessForm) => ({
    value: business[field],
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
      changeBusiness({ [field]: event.target.value }),
  });

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // The button is disabled while a save runs; this also stops a submit event that arrives
    // another way from starting a second one.
    if (save.isPending) return;
    save.mutate(copy);
  };

  // Drives both the select and the sentence beside it, so the description follows a new choice at
  // once, before it is saved.
  const channel = copy.booking.defaultChannel;

  return (
    // Forms only: kept at a width that reads well on a wide screen.
    <div className="max-w-6xl">
      <PageHeader
        title="Settings"
        description="Add the business details that should appear on customer invoices."
      />
      {loaded.unreadable ? (
        <div
          role="alert"
          className="mb-5 flex gap-2 rounded-md border border-amber-200 bg-amber-50 px-3 py-2.5 text-sm text-amber-900"
        >
          <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
          <span>{loaded.unreadable} Saving the details below replaces them.</span>
        </div>
      ) : null}

      <div className="grid grid-cols-1 items-start gap-6 xl:grid-cols-[minmax(0,2fr)_minmax(18rem,1fr)]">
        <form noValidate onSubmit={submit} aria-label="Business and staff settings">
          <Card
            title="Business and staff"
            description="Your business name is required. The staff name appears in the Torvane sidebar."
          >
            <div className="grid grid-cols-1 gap-5 md:grid-cols-2">
              <Field label="Business name">
                <Input
                  ref={businessName}
                  required
                  autoComplete="organization"
                  maxLength={TEXT_LIMITS.name}
                  placeholder="e.g. Northside Motors Ltd"
                  {...text('name')}
                />
              </Field>
              <div className="flex flex-col gap-1.5">
                <Field label="Staff name">
                  <Input autoComplete="name" maxLength={TEXT_LIMITS.name} {...text('staffName')} />
                </Field>
                <Help>Shown in the bottom-left sidebar of Torvane.</Help>
              </div>

              <div className="flex flex-col gap-1.5 md:col-span-2">
                <div className="flex items-start gap-2.5">
                  <input
                    id={reminderId}
                    type="checkbox"
                    checked={copy.reminderEnabled}
                    onChange={(event) => setCopy({ ...copy, reminderEnabled: event.target.checked })}
                    className={cn('mt-0.5 h-4 w-4 rounded border-slate-300 accent-blue-700', focusRing)}
                  />
                  <div>
                    <label htmlFor={reminderId} className="text-sm font-medium text-slate-800">
                      Remind me to bulk message customers
                    </label>
                    <Help>
                      Show a reminder on the 28th of every month, or the next time Torvane opens after it.
                    </Help>
                  </div>
                </div>
              </div>

              <div className="flex flex-col gap-1.5 md:col-span-2">
                <div className="flex flex-wrap items-end gap-3">
                  <Field label="Usual booking reminder channel" className="w-72">
                    <Select
                      value={channel}
                      options={REMINDER_CHANNELS.map((value) => ({
                        value,
                        label: CHANNEL_LABELS[value].label,
                      }))}
                      onValueChange={(value) =>
                        setCopy({
                          ...copy,
                          booking: { ...copy.booking, defaultChannel: value as ReminderChannel },
                        })
                      }
                    />
                  </Field>
                  <p className="pb-2 text-sm text-slate-700">{CHANNEL_LABELS[channel].description}</p>
                </div>
                <Help>
                  New reminder batches start with this channel selected. You can still change it before
                  preparing any batch.
                </Help>
              </div>

              <div className="flex flex-col gap-1.5 md:col-span-2">
                <Field label="Address">
                  <TextArea
                    rows={4}
                    autoComplete="street-address"
                    maxLength={TEXT_LIMITS.address}
                    {...text('address')}
                  />
                </Field>
                <Help>Use a new line for each part of the address.</Help>
              </div>
              <Field label="Phone number">
                <Input
                  type="tel"
                  autoComplete="tel"
                  maxLength={TEXT_LIMITS.phone}
                  placeholder="e.g. 0161 496 0000"
                  {...text('phone')}
                />
              </Field>
              <Field label="Email address">
                <Input
                  type="email"
                  autoComplete="email"
                  maxLength={TEXT_LIMITS.email}
                  placeholder="e.g. desk@yourgarage.co.uk"
                  {...text('email')}
                />
              </Field>
              <Field label="VAT number">
                <Input
                  autoComplete="off"
                  maxLength={TEXT_LIMITS.vatNumber}
                  placeholder="GB 123 4567 89"
                  {...text('vatNumber')}
                />
              </Field>
              <div className="flex flex-col gap-1.5">
                <Field label="Labour rate per hour (£)">
                  <Input
                    type="number"
                    inputMode="decimal"
                    min={0}
                    max={10000}
                    step={0.01}
                    placeholder="e.g. 65.00"
                    {...text('labourRatePerHour')}
                  />
                </Field>
                <Help>
                  Used as the starting price when you add a labour line. You can change the rate on each
                  invoice.
                </Help>
              </div>
            </div>
            <div className="mt-6 flex justify-end border-t border-slate-100 pt-4">
              <Button type="submit" disabled={save.isPending}>
                {save.isPending ? 'Saving...' : 'Save settings'}
              </Button>
            </div>
          </Card>
        </form>

        <LogoCard
          logo={business.logoDataUrl}
          businessName={business.name}
          onChange={(logoDataUrl) => changeBusiness({ logoDataUrl })}
        />
      </div>

      {maintenanceCards.length > 0 ? (
        <div className="mt-6 flex flex-col gap-6" data-testid="maintenance-cards">
          {maintenanceCards.map(({ id, Card: MaintenanceCardComponent }) => (
            <MaintenanceCardComponent key={id} onRestored={reloadFromStorage} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
