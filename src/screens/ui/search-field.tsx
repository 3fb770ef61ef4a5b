import { Search } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import { useDebouncedValue } from '../use-debounced-value';
import { Input } from './input';

export interface SearchFieldProps {
  label: string;
  placeholder: string;
  delayMs: number;
  /** The search in force: what was typed, `delayMs` after the last keystroke. */
  onSearch: (search: string) => void;
}

/**
 * A list's search box. It keeps what is typed to itself, so a keystroke repaints only the box; the
 * screen and its table hear of the search once typing pauses.
 */
export const SearchField = memo(function SearchField({
  label,
  placeholder,
  delayMs,
  onSearch,
}: SearchFieldProps) {
  const [typed, setTyped] = useState('');
  const settled = useDebouncedValue(typed, delayMs);
  const told = useRef(settled);
  useEffect(() => {
    if (told.current === settled) return;
    told.current = settled;
    onSearch(settled);
  }, [settled, onSearch]);
  return (
    <div className="relative w-full max-w-sm">
      <Search
        className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-400"
        aria-hidden
      />
      <Input
        type="search"
        aria-label={label}
        placeholder={placeholder}
        className="pl-9"
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
      />
    </div>
  );
});
