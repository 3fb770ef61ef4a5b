/*
 * Lists the saved invoice templates beside one form that both creates and edits them. The form's
 * editingId decides which of the two a save does, and choosing Edit copies a template into the
 * form, so typing leaves the saved one alone until submit. After a save or a delete the template
 * list is fetched again, and the form returns to a blank start when its contents are done with.
 * Whether the form differs from its starting point is worked out on each render and reported to
 * the dialog as unsaved work.
 */
import { useQueryClient } from '@tanstack/react-query';
import { AlertCircle, Pencil, Plus, Trash2, X } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import {
  createInvoiceTemplate,
  deleteInvoiceTemplate,
  updateInvoiceTemplate,
  type InvoiceTemplate,
  type InvoiceTemplateInput,
} from '../../records/invoicing';
import { useRecordMutation } from '../mutations';
import { queryKeys } from '../query-keys';
import { Button } from '../ui/button';
import { Dialog, DialogBody, DialogFooter, useReportUnsaved } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { useInvoiceTemplates } from './queries';

/**
 * Reaching this count disables the Add line button. A template with more lines would still load
 * whole into the form.
 */
export const TEMPLATE_LINE_LIMIT = 50;

/**
 * A template line as the form edits it, with a key for React that submit strips before saving.
 */
interface TemplateLine {
  /**
   * Identifies the line across edits and removals. Using the index instead would shift the inputs'
   * identity to another line when one above is removed.
   */
  key: string;
  description: string;
  /**
   * Zero also stands for an emptied field, and the form shows it as blank, so the user can clear
   * the number and type a new one. Unit price works the same way, while a VAT rate of zero is
   * displayed as 0.
   */
  quantity: number;
  unitPrice: number;
  vatRate: number;
}

interface TemplateForm {
  /**
   * Null while creating; otherwise the id of the template that a save will overwrite.
   */
  editingId: string | null;
  name: string;
  lines: TemplateLine[];
}

/**
 * Shared by the whole module and not reset, so a key is not handed out twice while the page lives,
 * even across openings of the dialog.
 */
let keyCounter = 0;
/**
 * The counter is raised before it is read, so the first key is template-line-1.
 */
const nextKey = () => `template-line-${(keyCounter += 1)}`;

/**
 * These defaults have to match the blank base in formChanged; if one changes alone, an untouched
 * new form would count as unsaved.
 */
const blankTemplateLine = (): TemplateLine => ({
  key: nextKey(),
  description: '',
  quantity: 1,
  unitPrice: 0,
  vatRate: 20,
});

/**
 * A function, so each reset gets a new line object with a new key. There is at least one line from
 * the start, and the remove button keeps it that way.
 */
const startingForm = (): TemplateForm => ({ editingId: null, name: '', lines: [blankTemplateLine()] });

/** An emptied number field counts as 0. */
const typedNumber = (text: string): number => (text.trim() === '' ? 0 : Number(text));

function lineCountText(count: number): string {
  return count === 1 ? '1 line' : `${count} lines`;
}

export interface TemplatesDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * One constant array standing in while the list has not loaded, so the fallback is the same
 * reference on each render.
 */
const NO_TEMPLATES: readonly InvoiceTemplate[] = [];

/** Whether the form holds anything beyond what it started with (or the template being edited). */
function formChanged(form: TemplateForm, templates: readonly InvoiceTemplate[]): boolean {
  // While creating, editingId is null and matches no template, so the comparison falls back to the
  // blank form. The same happens if the edited template is no longer in the list.
  const editing = templates.find((template) => template.id === form.editingId);
  const base = editing ?? { name: '', lines: [{ description: '', quantity: 1, unitPrice: 0, vatRate: 20 }] };
  // Comparing lengths first means the line check below can pair the lines by position.
  if (form.name !== base.name || form.lines.length !== base.lines.length) return true;
  // Compares current values, not whether something was touched: changing a quantity from 1 to 2
  // counts as unsaved, and setting it back to 1 does not. Keys are ignored, because they are new
  // for each copy and would make an edited template look changed at once.
  return form.lines.some((line, index) => {
    const other = base.lines[index];
    return (
      !other ||
      line.description !== other.description ||
      line.quantity !== other.quantity ||
      line.unitPrice !== other.unitPrice ||
      line.vatRate !== other.vatRate
    );
  });
}

/**
 * Mounted just while the dialog is open, so the form, the error and the delete prompt start afresh
 * at each opening.
 */
function TemplatesManager({ onUnsavedChange }: { onUnsavedChange: (unsaved: boolean) => void }) {
  const queryClient = useQueryClient();
  const templates = useInvoiceTemplates().data ?? NO_TEMPLATES;
  // The saved list is shown as soon as the change is on disk, before every other screen reads again.
  const showSavedList = () => queryClient.refetchQueries({ queryKey: queryKeys.invoiceTemplates() });
  // The function is passed uncalled, so React runs it for the first render and does not use up a
  // key on later ones.
  const [form, setForm] = useState<TemplateForm>(startingForm);
  useReportUnsaved(formChanged(form, templates), onUnsavedChange);
  const [error, setError] = useState('');
  // The id of the template whose row asks for confirmation, or null. A single id means that asking
  // to delete another template withdraws the first prompt.
  const [pendingDeleteId, setPendingDeleteId] = useState<string | null>(null);

  // The id is part of the request, so both the choice between create and update and the message
  // follow what was submitted.
  const save = useRecordMutation<{ editingId: string | null; input: InvoiceTemplateInput }, InvoiceTemplate>({
    run: ({ editingId, input }) =>
      editingId === null ? createInvoiceTemplate(input) : updateInvoiceTemplate(editingId, input),
    success: (_, { editingId }) => ({
      title: editingId === null ? 'Invoice template saved' : 'Invoice template updated',
    }),
    // Runs on success alone, so a failed save keeps what was typed. The form goes back to
    // creating, even after an edit.
    onSuccess: () => {
      setForm(startingForm());
      // The refetch is started and not awaited, so the save does not wait for the list to be read.
      void showSavedList();
    },
    inline: true,
    failureFallback: 'The invoice template could not be saved.',
    onError: setError,
  });

  const remove = useRecordMutation<string, void>({
    run: (id) => deleteInvoiceTemplate(id),
    success: () => ({ title: 'Invoice template deleted' }),
    failureTitle: 'Could not delete the invoice template',
    failureFallback: 'Please try again.',
    onSuccess: (_, id) => {
      // If the deleted template was open in the form, the form is reset; otherwise Save changes
      // would try to update an id that is gone. A form holding another template or a new one is
      // left as it is.
      if (form.editingId === id) setForm(startingForm());
      // Cleared on success, so after a failure the row still shows its confirmation and the user
      // can try again.
      setPendingDeleteId(null);
      void showSavedList();
    },
  });

  // Finds the line by key, so the change reaches the right one even if others were removed. It
  // builds on the latest state instead of the rendered form, so several changes in a row are all
  // kept, and lines that do not match keep their object.
  const changeLine = (key: string, next: Partial<TemplateLine>) =>
    setForm((current) => ({
      ...current,
      lines: current.lines.map((line) => (line.key === key ? { ...line, ...next } : line)),
    }));

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Without this, submitting again before the first save finishes could create the template
    // twice.
    if (save.isPending) return;
    // Removes the message of the last attempt, so it is not shown while the new one runs.
    setError('');
    // The four saved fields are picked by name, which leaves the React key out of the stored
    // template. Numbers go as they are in the form, so an emptied quantity is sent as 0.
    save.mutate({
      editingId: form.editingId,
      input: {
        name: form.name,
        lines: form.lines.map(({ description, quantity, unitPrice, vatRate }) => ({
          description,
          quantity,
          unitPrice,
          vatRate,
        })),
      },
    });
  };

  const editing = form.editingId !== null;

  // The submit button sits in the footer, outside the form element, and is tied to it by the id
  // template-form. Renaming one without the other would leave the button doing nothing.
  return (
    <>
      <DialogBody className="grid gap-6 md:grid-cols-[16rem_minmax(0,1fr)]">
        <section aria-labelledby="saved-templates-heading">
          <h3 id="saved-templates-heading" className="mb-2 text-sm font-semibold text-slate-900">
            Saved templates
          </h3>
          {templates.length === 0 ? (
            <p className="rounded-md border border-dashed border-slate-300 px-3 py-4 text-[13px] text-slate-500">
              No templates yet. Create one with the form.
            </p>
          ) : (
            <ul className="flex flex-col divide-y divide-slate-100 rounded-md border border-slate-200">
              {templates.map((template) => (
                <li key={template.id} className="flex items-center justify-between gap-2 px-3 py-2">
                  <div className="min-w-0">
                    <p className="truncate text-sm font-medium text-slate-900">{template.name}</p>
                    <p className="text-xs text-slate-500">{lineCountText(template.lines.length)}</p>
                  </div>
                  {pendingDeleteId === template.id ? (
                    <div className="flex gap-1">
                      <Button
                        variant="destructive"
                        size="sm"
                        disabled={remove.isPending}
                        onClick={() => remove.mutate(template.id)}
                      >
                        Delete
                      </Button>
                      <Button variant="secondary" size="sm" onClick={() => setPendingDeleteId(null)}>
                        Cancel
                      </Button>
                    </div>
                  ) : (
                    <div className="flex gap-0.5">
                      <Button
                        variant="ghost"
                        size="icon"
                        aria-label={`Edit ${template.name}`}
                        onClick={() => {
                          // Replaces whatever the form held. Each line is copied and given a new
                          // key, so typing does not alter the objects of the loaded list, and
                          // React builds new inputs instead of reusing those of the previous
                          // lines.
                          setForm({
                            editingId: template.id,
                            name: template.name,
                            lines: template.lines.map((line) => ({ ...line, key: nextKey() })),
                          });
                          // A message about the previous contents would not fit the template now
                          // loaded.
                          setError('');
                          // Starting an edit also withdraws a delete prompt open on another row.
                          setPendingDeleteId(null);
                        }}
                      >
                        <Pencil className="h-4 w-4" aria-hidden />
                      </Button>
                      <Button
                        variant="ghost-destructive"
                        size="icon"
                        aria-label={`Delete ${template.name}`}
                        onClick={() => setPendingDeleteId(template.id)}
                      >
                        <Trash2 className="h-4 w-4" aria-hidden />
                      </Button>
                    </div>
                  )}
                </li>
              ))}
            </ul>
          )}
        </section>

        <form noValidate onSubmit={submit} aria-labelledby="template-form-heading" id="template-form">
          <div className="mb-3 flex items-center justify-between">
            <h3 id="template-form-heading" className="text-sm font-semibold text-slate-900">
              {editing ? 'Edit template' : 'Create template'}
            </h3>
            {editing ? (
              <Button
                variant="ghost"
                size="sm"
                onClick={() => {
                  // Drops the edits and returns to a blank new template; the saved one is
                  // unchanged because the form worked on a copy.
                  setForm(startingForm());
                  setError('');
                }}
              >
                Cancel edit
              </Button>
            ) : null}
          </div>
          <Field label="Template name">
            <Input
              maxLength={80}
              autoComplete="off"
              placeholder="e.g. Full service"
              value={form.name}
              onChange={(event) => setForm({ ...form, name: event.target.value })}
            />
          </Field>
          <div className="mt-4 mb-2 flex items-center justify-between">
            <span className="text-[13px] font-medium text-slate-700">Invoice lines</span>
            <Button
              variant="secondary"
              size="sm"
              disabled={form.lines.length >= TEMPLATE_LINE_LIMIT}
              onClick={() => setForm({ ...form, lines: [...form.lines, blankTemplateLine()] })}
            >
              <Plus className="h-3.5 w-3.5" aria-hidden />
              Add line
            </Button>
          </div>
          <ul className="flex flex-col gap-2">
            {form.lines.map((line, index) => (
              <li
                key={line.key}
                className="grid grid-cols-[minmax(0,1fr)_4.5rem_6rem_4.5rem_2rem] items-end gap-2 rounded-md border border-slate-200 bg-slate-50/60 p-2"
              >
                <Field label="Description">
                  <Input
                    maxLength={500}
                    autoComplete="off"
                    value={line.description}
                    onChange={(event) => changeLine(line.key, { description: event.target.value })}
                  />
                </Field>
                <Field label="Qty">
                  <Input
                    type="number"
                    min={0.01}
                    step={0.1}
                    className="text-right"
                    value={line.quantity === 0 ? '' : String(line.quantity)}
                    onChange={(event) => changeLine(line.key, { quantity: typedNumber(event.target.value) })}
                  />
                </Field>
                <Field label="Unit price">
                  <Input
                    type="number"
                    min={0}
                    step={0.01}
                    className="text-right"
                    value={line.unitPrice === 0 ? '' : String(line.unitPrice)}
                    onChange={(event) => changeLine(line.key, { unitPrice: typedNumber(event.target.value) })}
                  />
                </Field>
                <Field label="VAT %">
                  <Input
                    type="number"
                    min={0}
                    step={1}
                    className="text-right"
                    value={String(line.vatRate)}
                    onChange={(event) => changeLine(line.key, { vatRate: typedNumber(event.target.value) })}
                  />
                </Field>
                <Button
                  variant="ghost-destructive"
                  size="icon"
                  aria-label={`Remove line ${index + 1}`}
                  disabled={form.lines.length <= 1}
                  onClick={() =>
                    setForm({ ...form, lines: form.lines.filter((entry) => entry.key !== line.key) })
                  }
                >
                  <X className="h-4 w-4" aria-hidden />
                </Button>
              </li>
            ))}
          </ul>
          {error ? (
            <div
              role="alert"
              className="mt-4 flex gap-2 rounded-md border border-red-200 bg-red-50 px-3 py-2.5 text-sm text-red-800"
            >
              <AlertCircle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
              <span>{error}</span>
            </div>
          ) : null}
        </form>
      </DialogBody>
      <DialogFooter>
        <Button type="submit" form="template-form" disabled={save.isPending}>
          {save.isPending ? 'Saving...' : editing ? 'Save changes' : 'Save template'}
        </Button>
      </DialogFooter>
    </>
  );
}

/** Saved sets of invoice lines; applying one copies its lines, so editing it changes no invoice. */
export function TemplatesDialog({ open, onOpenChange }: TemplatesDialogProps) {
  // Held here because the dialog needs it to know whether closing would lose work, while the form
  // that determines it lives in the child.
  const [unsaved, setUnsaved] = useState(false);
  // The flag is combined with open, so a value left from the last opening has no effect on a
  // closed dialog.
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      unsaved={open && unsaved}
      title="Manage invoice templates"
      description="Templates stay on this computer. Editing one will not change invoices already created."
      size="lg"
    >
      {open ? <TemplatesManager onUnsavedChange={setUnsaved} /> : null}
    </Dialog>
  );
}
