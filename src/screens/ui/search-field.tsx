import { Search } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import { useDebouncedValue } from '../use-debounced-value';
import { Input } from './input';

/** How long the lists' search boxes wait after the last keystroke before searching. */
export const SEARCH_DELAY_MS = 300;

export interface SearchFieldProps {
  label: string;
  placeholder: string;
  delayMs: number;
  /** The search in force: what was typed, `delayMs` after the last keystroke. */
  onSearch: (search: string) => void;
  /**
   * The search in force when the box is shown again (after a tab switch, say), so that the box
   * and its list agree.
   */
  initialValue?: string;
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
  initialValue = '',
}: SearchFieldProps) {
  const [typed, setTyped] = useState(initialValue);
  const settled = useDebouncedValue(typed, delayMs);
  const told = useRef(settled);
  useEffect(() => {
    if (told.current === settled) return;
    told.current = settled;
    onSearch(settled);
  }, [settled, onSearch]);
  // A box taken off the screen before its pause is over (a tab switch right after typing) still
  // tells the text it last held, or its list would go on showing an older search.
  const latest = useRef({ typed, onSearch });
  latest.current = { typed, onSearch };
  useEffect(
    () => () => {
      const { typed: last, onSearch: tell } = latest.current;
      if (told.current === last) return;
      told.current = last;
      tell(last);
    },
    [],
  );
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
