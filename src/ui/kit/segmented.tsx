/*
 * Draws a controlled radio group: the parent holds the selected value and learns of a choice
 * through onChange. Clicks and arrow keys both report through it, and the arrow keys also move
 * focus, using button elements kept by index.
 */
import { useRef, type KeyboardEvent } from 'react';
import { Icon } from './icon';

const check =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 -960 960 960"><path d="M382-240 154-468l57-57 171 171 367-367 57 57-424 424Z"/></svg>';

/**
 * Values must be unique within a group, since they serve as React keys and decide which segment is
 * on.
 */
export interface Segment<T extends string> {
  value: T;
  label: string;
}

export interface SegmentedChoiceProps<T extends string> {
  segments: readonly Segment<T>[];
  selected: T;
  onChange: (value: T) => void;
  /** The group's accessible name. */
  label: string;
}

/** Exactly one of a few choices, as a row of joined segments (a radio group to assistive technology). */
export function SegmentedChoice<T extends string>({
  segments,
  selected,
  onChange,
  label,
}: SegmentedChoiceProps<T>) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const step =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? 1
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? -1
          : 0;
    if (!step) return;
    // Keeps the arrow key from also scrolling the page.
    event.preventDefault();
    // Adding the length keeps the remainder from going negative: with 3 segments, left from index
    // 0 gives (0 - 1 + 3) % 3 = 2.
    const next = (index + step + segments.length) % segments.length;
    onChange(segments[next]!.value);
    refs.current[next]?.focus();
  };
  return (
    <div className="vn-segmented" role="radiogroup" aria-label={label}>
      {segments.map((segment, index) => {
        // Only the selected segment is a Tab stop, so selected must match one of the values for
        // Tab to reach the group.
        const on = segment.value === selected;
        return (
          <button
            key={segment.value}
            ref={(el) => {
              refs.current[index] = el;
            }}
            type="button"
            role="radio"
            aria-checked={on}
            tabIndex={on ? 0 : -1}
            className={`vn-segmented__segment${on ? ' vn-segmented__segment--on' : ''}`}
            onClick={() => onChange(segment.value)}
            onKeyDown={(e) => onKeyDown(e, index)}
          >
            {on && <Icon svg={check} size={18} />}
            <span>{segment.label}</span>
          </button>
        );
      })}
    </div>
  );
}
