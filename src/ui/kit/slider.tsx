import type { CSSProperties } from 'react';

export interface SliderProps {
  value: number;
  min?: number;
  max: number;
  step?: number;
  /** Called while dragging. */
  onChange: (value: number) => void;
  /** Called once the drag ends (pointer up or a key press). */
  onChangeEnd?: (value: number) => void;
  label: string;
  /** The spoken value, e.g. a clock text. */
  valueText?: string;
  disabled?: boolean;
}

/** A Material slider: primary active track (3 high) and thumb, no touch overlay. */
export function Slider({
  value,
  min = 0,
  max,
  step = 1,
  onChange,
  onChangeEnd,
  label,
  valueText,
  disabled,
}: SliderProps) {
  const span = max - min;
  const fraction = span > 0 ? Math.min(1, Math.max(0, (value - min) / span)) : 0;
  const end = (target: EventTarget) => onChangeEnd?.(Number((target as HTMLInputElement).value));
  return (
    <input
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
      onPointerUp={(e) => end(e.currentTarget)}
      onKeyUp={(e) => end(e.currentTarget)}
    />
  );
}
