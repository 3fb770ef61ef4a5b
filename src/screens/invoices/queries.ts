import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { listCustomers } from '../../records/customers';
import { listInvoiceTemplates, listInvoices, peekNextInvoiceNumber } from '../../records/invoicing';
import { queryKeys } from '../query-keys';

/** The invoices matching a search and a status ("" for any); the last list stays while the next reads. */
export function useInvoices(search: string, status: string) {
  return useQuery({
    queryKey: queryKeys.invoices(search, status),
    queryFn: async () =>
      listInvoices({
        ...(search === '' ? {} : { search }),
        ...(status === '' ? {} : { status }),
      }),
    placeholderData: keepPreviousData,
  });
}

/** Every invoice: for the reconciliation and for answering a link to one invoice. */
export function useAllInvoices() {
  return useQuery({ queryKey: queryKeys.invoices('', ''), queryFn: async () => listInvoices() });
}

/** Every customer, for the invoice dialog's choice and the sharing dialog's contact details. */
export function useAllCustomers() {
  return useQuery({ queryKey: queryKeys.customers(''), queryFn: async () => listCustomers('') });
}

export function useNextInvoiceNumber() {
  return useQuery({ queryKey: queryKeys.nextInvoiceNumber(), queryFn: async () => peekNextInvoiceNumber() });
}

/**
 * The saved invoice templates, for the template bar and the templates dialog; asked only while a
 * dialog that offers them is open, so that opening the list reads no more than its table.
 */
export function useInvoiceTemplates(enabled = true) {
  return useQuery({
    queryKey: queryKeys.invoiceTemplates(),
    queryFn: async () => listInvoiceTemplates(),
    enabled,
  });
}
