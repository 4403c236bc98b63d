import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import { useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { IconButton } from './icon_button';
import { CircularProgress } from './progress';
import './pieces.css';

/** How far a pull must go (logical pixels) before letting go refreshes. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;

export interface PullToRefreshProps {
  /** Runs the refresh; the spinner shows until its promise settles, whatever its outcome. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  scrollerRef?: Ref<HTMLDivElement>;
  /** The accessible name of the scroller. */
  label?: string;
}

/**
 * A vertical scroller that refreshes when pulled down from its top. The browser's own pull gesture
 * is held off (`overscroll-behavior`); a "Refresh" button, shown on hover and keyboard focus, does
 * the same for mouse and keyboard.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  style,
  scrollerRef,
  label,
}: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const start = useRef<{ y: number; top: boolean } | null>(null);
  const busyRef = useRef(false);
  // The pull as last measured: a lift can come before the render of the last move.
  const pulled = useRef(0);
  const setPulled = (value: number) => {
    pulled.current = value;
    setPull(value);
  };

  const refresh = () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    void (async () => {
      try {
        await onRefresh();
      } catch (error) {
        // The screen shows its own error state; a refresh that throws must not go unhandled.
        console.error(`refresh failed: ${String(error)}`);
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    })();
  };

  return (
    <div
      ref={scrollerRef}
      className={`vn-pull${className ? ` ${className}` : ''}`}
      style={style}
      aria-label={label}
      aria-busy={busy || undefined}
      onTouchStart={(e) => {
        const touch = e.touches[0];
        start.current = touch ? { y: touch.clientY, top: e.currentTarget.scrollTop <= 0 } : null;
      }}
      onTouchMove={(e) => {
        const touch = e.touches[0];
        if (!start.current?.top || !touch || busyRef.current) return;
        const distance = touch.clientY - start.current.y;
        setPulled(distance > 0 ? Math.min(PULL_MAX, distance * 0.5) : 0);
      }}
      onTouchEnd={() => {
        if (pulled.current >= PULL_THRESHOLD) refresh();
        start.current = null;
        setPulled(0);
      }}
      onTouchCancel={() => {
        start.current = null;
        setPulled(0);
      }}
    >
      <div className="vn-pull__refresh">
        <IconButton icon={refreshIcon} tooltip="Refresh" onClick={refresh} disabled={busy} />
      </div>
      {(busy || pull > 0) && (
        <div
          className="vn-pull__indicator"
          style={{ transform: `translateY(${busy ? PULL_THRESHOLD * 0.75 : pull * 0.75}px)` }}
          aria-hidden="true"
        >
          <CircularProgress
            size={32}
            stroke={3}
            value={busy ? undefined : Math.min(1, pull / PULL_THRESHOLD) * 0.8}
          />
        </div>
      )}
      {children}
    </div>
  );
}
