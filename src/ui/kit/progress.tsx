import './pieces.css';

export interface ProgressProps {
  /** 0..1; absent for an indeterminate indicator. */
  value?: number;
  label?: string;
  className?: string;
}

const clamp = (v: number) => Math.min(1, Math.max(0, v));

/** What both indicators expose: the progressbar role, its value in percent, and the block's classes. */
function progressbarProps(block: string, { value, label, className }: ProgressProps) {
  const determinate = value !== undefined;
  return {
    role: 'progressbar',
    'aria-label': label,
    'aria-valuemin': 0,
    'aria-valuemax': 100,
    'aria-valuenow': determinate ? Math.round(clamp(value) * 100) : undefined,
    className: `${block}${determinate ? '' : ` ${block}--indeterminate`}${className ? ` ${className}` : ''}`,
  };
}

export interface CircularProgressProps extends ProgressProps {
  size?: number;
  /** The ring's thickness; 2 up to a size of 24, else 4, when absent. */
  stroke?: number;
  /** The ring's colour (any CSS colour); the theme's progress colour when absent. */
  color?: string;
}

export function CircularProgress({ size = 40, stroke: strokeWidth, color, ...props }: CircularProgressProps) {
  const { value } = props;
  const determinate = value !== undefined;
  const stroke = strokeWidth ?? (size <= 24 ? 2 : 4);
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <span
      {...progressbarProps('vn-circular', props)}
      style={{ width: size, height: size, ...(color ? { ['--vn-progress' as string]: color } : {}) }}
    >
      <svg viewBox={`0 0 ${size} ${size}`} width={size} height={size}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          strokeWidth={stroke}
          strokeDasharray={circumference}
          strokeDashoffset={determinate ? circumference * (1 - clamp(value)) : circumference * 0.7}
        />
      </svg>
    </span>
  );
}

export interface LinearBarProps {
  /** 0..1, clamped. */
  value: number;
  /**
   * "rounded" (the default): 3 high, fully rounded ends, on a track of the text colour at 12 %.
   * "thin": 2 high, square, on a transparent track.
   */
  shape?: 'rounded' | 'thin';
  /** Overrides the shape's height. */
  height?: number;
  /** The fill's colour (any CSS colour); the theme's secondary colour when absent. */
  color?: string;
  /** Read out as a progress bar when given; otherwise the bar is decoration beside a text. */
  label?: string;
  className?: string;
}

/** A determinate bar drawn from the left: the book rows' 3-high rounded bar, the mini player's 2-high line. */
export function LinearBar({ value, shape = 'rounded', height, color, label, className }: LinearBarProps) {
  const fraction = Number.isFinite(value) ? clamp(value) : 0;
  const h = height ?? (shape === 'thin' ? 2 : 3);
  return (
    <div
      className={`vn-bar vn-bar--${shape}${className ? ` ${className}` : ''}`}
      style={{ height: h, ...(shape === 'rounded' ? { borderRadius: h / 2 } : {}) }}
      {...(label === undefined
        ? { 'aria-hidden': true }
        : {
            role: 'progressbar',
            'aria-label': label,
            'aria-valuemin': 0,
            'aria-valuemax': 100,
            'aria-valuenow': Math.round(fraction * 100),
          })}
    >
      <div
        className="vn-bar__fill"
        style={{ width: `${fraction * 100}%`, ...(color ? { background: color } : {}) }}
      />
    </div>
  );
}
