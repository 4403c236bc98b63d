import {
  useEffect,
  useEffectEvent,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type RefObject,
} from 'react';

export interface SliderProps {
  value: number;
  min?: number;
  max: number;
  step?: number;
  /** Called while dragging. */
  onChange: (value: number) => void;
  /**
   * Called once when a drag lets go at a new value (the input's own `change`, which also comes when
   * the pointer is released outside the slider), and once per key press.
   */
  onChangeEnd?: (value: number) => void;
  /**
   * Called when a drag ends without a new value: the browser took the gesture (pointer cancelled),
   * the pointer capture was lost, or the thumb was let go where the drag began.
   */
  onDragCancel?: () => void;
  /** When given, the arrow keys move the value by this much (instead of `step`), each press ending at once. */
  keyStep?: number;
  label: string;
  /** The spoken value, e.g. a clock text. */
  valueText?: string;
  disabled?: boolean;
}

const keyDirections: Readonly<Record<string, 1 | -1>> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
};

/** A Material slider: primary active track (3 high) and thumb, no touch overlay. */
export function Slider({
  value,
  min = 0,
  max,
  step = 1,
  onChange,
  onChangeEnd,
  onDragCancel,
  keyStep,
  label,
  valueText,
  disabled,
}: SliderProps) {
  const span = max - min;
  const fraction = span > 0 ? Math.min(1, Math.max(0, (value - min) / span)) : 0;
  const ref = useRef<HTMLInputElement>(null);
  const { pointerDown, pointerGone } = useDragEnd(ref, onChangeEnd, onDragCancel);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const direction = keyStep === undefined ? undefined : keyDirections[event.key];
    if (direction === undefined || keyStep === undefined) return;
    event.preventDefault();
    const target = Math.min(max, Math.max(min, value + direction * keyStep));
    onChange(target);
    onChangeEnd?.(target);
  };

  return (
    <input
      ref={ref}
      type="range"
      className="vn-slider"
      style={{ '--vn-slider-fraction': `${fraction * 100}%` } as CSSProperties}
      min={min}
      max={max}
      step={step}
      value={value}
      disabled={disabled}
      aria-label={label}
      aria-valuetext={valueText}
      onChange={(e) => onChange(Number(e.target.value))}
      onPointerDown={pointerDown}
      onPointerUp={pointerGone}
      onPointerCancel={pointerGone}
      onLostPointerCapture={pointerGone}
      onKeyDown={onKeyDown}
    />
  );
}

/**
 * How a drag of the input ends: `onChangeEnd` with the input's own `change` (React's onChange is
 * the `input` event; `change` comes once, when the drag lets go), `onDragCancel` when the pointer
 * goes without one.
 */
function useDragEnd(
  ref: RefObject<HTMLInputElement | null>,
  onChangeEnd: ((value: number) => void) | undefined,
  onDragCancel: (() => void) | undefined,
): { pointerDown: () => void; pointerGone: () => void } {
  // Whether a `change` has come since the pointer went down, and the pending end-of-drag check.
  const drag = useRef<{ changed: boolean; check: ReturnType<typeof setTimeout> | null }>({
    changed: false,
    check: null,
  });

  const changed = useEffectEvent(() => {
    drag.current.changed = true;
    onChangeEnd?.(Number(ref.current!.value));
  });
  useEffect(() => {
    const input = ref.current!;
    const state = drag.current;
    input.addEventListener('change', changed);
    return () => {
      input.removeEventListener('change', changed);
      if (state.check !== null) clearTimeout(state.check);
    };
  }, [ref]);

  const pointerDown = () => {
    drag.current.changed = false;
  };
  // On a touch the capture is lost before the `change` comes, on a mouse after it; both come
  // before the next task, so the check waits for one.
  const pointerGone = () => {
    const state = drag.current;
    if (state.check !== null) return;
    state.check = setTimeout(() => {
      state.check = null;
      if (!state.changed) onDragCancel?.();
    }, 0);
  };
  return { pointerDown, pointerGone };
}
