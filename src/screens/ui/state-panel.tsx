import type { ReactNode } from 'react';
import { cn } from './cn';

/** The designed empty and error states of a list: an icon, what it means, and what to do next. */
export function StatePanel({
  icon,
  title,
  text,
  tone = 'neutral',
  action,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  tone?: 'neutral' | 'danger';
  action?: ReactNode;
}) {
  return (
    <div
      role={tone === 'danger' ? 'alert' : undefined}
      className="flex flex-col items-center rounded-lg border border-slate-200 bg-white px-6 py-14 text-center shadow-sm"
    >
      <div
        className={cn(
          'mb-3 rounded-full p-3',
          tone === 'danger' ? 'bg-red-50 text-red-700' : 'bg-slate-100 text-slate-500',
        )}
      >
        {icon}
      </div>
      <h2 className="text-base font-semibold text-slate-900">{title}</h2>
      <p className="mt-1 max-w-md text-sm text-slate-600">{text}</p>
      {action ? <div className="mt-5">{action}</div> : null}
    </div>
  );
}
