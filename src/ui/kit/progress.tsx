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

export function LinearProgress(props: ProgressProps) {
  const { value } = props;
  const determinate = value !== undefined;
  return (
    <div {...progressbarProps('vn-linear', props)}>
      <div
        className="vn-linear__bar"
        style={determinate ? { transform: `scaleX(${clamp(value)})` } : undefined}
      />
    </div>
  );
}

export function CircularProgress({ size = 40, ...props }: ProgressProps & { size?: number }) {
  const { value } = props;
  const determinate = value !== undefined;
  const stroke = size <= 24 ? 2 : 4;
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <span {...progressbarProps('vn-circular', props)} style={{ width: size, height: size }}>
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
