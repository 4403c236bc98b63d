import closeIcon from '@material-symbols/svg-400/rounded/close.svg?raw';
import searchIcon from '@material-symbols/svg-400/rounded/search.svg?raw';
import swapIcon from '@material-symbols/svg-400/rounded/swap_vert.svg?raw';
import { memo, useRef } from 'react';
import { Chip } from '../kit/chip';
import { Icon } from '../kit/icon';
import { IconButton } from '../kit/icon_button';
import { TextField } from '../kit/text_field';
import { FILTERS, FILTER_LABELS, SORT_LABELS, type _Filter, type _Sort } from './library_view';

export interface LibraryControlsProps {
  query: string;
  onQuery: (query: string) => void;
  sort: _Sort;
  onSort: (sort: _Sort) => void;
  filter: _Filter;
  onFilter: (filter: _Filter) => void;
}

/**
 * The search field and the row of the sort chip and the filter chips. The field is a plain
 * controlled input that takes every input event as it is, so an IME composing Vietnamese text is
 * never interrupted and the text survives every rebuild of the screen.
 */
export const LibraryControls = memo(function LibraryControls({
  query,
  onQuery,
  sort,
  onSort,
  filter,
  onFilter,
}: LibraryControlsProps) {
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  return (
    <div className="vn-library-controls">
      <TextField
        className="vn-library-search"
        type="search"
        value={query}
        onChange={onQuery}
        placeholder="Search title or author"
        aria-label="Search title or author"
        leading={<Icon svg={searchIcon} size={24} />}
        inputRef={input}
        trailing={
          query !== '' && (
            <IconButton
              icon={closeIcon}
              tooltip="Clear search"
              // A tap keeps the focus (and the keyboard) in the field.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                onQuery('');
                input.current?.focus();
              }}
            />
          )
        }
        enterKeyHint="search"
        autoCapitalize="none"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
      />
      <div className="vn-library-chips" role="group" aria-label="Sort and filter">
        <Chip
          icon={swapIcon}
          label={SORT_LABELS[sort]}
          tooltip="Change sort order"
          onClick={() => onSort(sort === 'title' ? 'recent' : 'title')}
        />
        {FILTERS.map((f) => (
          <Chip key={f} label={FILTER_LABELS[f]} selected={f === filter} onClick={() => onFilter(f)} />
        ))}
      </div>
    </div>
  );
});
