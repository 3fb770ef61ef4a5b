import { PageHeader } from './page';

/** Stands in for a screen that this version does not have yet, so that every address leads somewhere. */
export function NotAvailableScreen({ title }: { title: string }) {
  return (
    <div>
      <PageHeader title={title} description="This screen is not available in this version of Torvane yet." />
    </div>
  );
}
