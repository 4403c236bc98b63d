import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import {
  useRef,
  useState,
  type CSSProperties,
  type DOMAttributes,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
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
  const { busy, refresh } = useRefresh(onRefresh);
  const { pull, gesture } = usePullGesture(busy, refresh);
  return (
    <div
      ref={scrollerRef}
      className={`vn-pull${className ? ` ${className}` : ''}`}
      style={style}
      aria-label={label}
      aria-busy={busy.shown || undefined}
      {...gesture}
    >
      <div className="vn-pull__refresh">
        <IconButton icon={refreshIcon} tooltip="Refresh" onClick={refresh} disabled={busy.shown} />
      </div>
      {(busy.shown || pull > 0) && <PullIndicator pull={pull} busy={busy.shown} />}
      {children}
    </div>
  );
}

interface Busy {
  /** Whether a refresh runs, as rendered. */
  readonly shown: boolean;
  /** Whether a refresh runs, as of now: a touch can come before the render that shows it. */
  readonly now: RefObject<boolean>;
}

/** Runs `onRefresh`, one at a time; a refresh asked for while one runs is dropped. */
function useRefresh(onRefresh: () => Promise<unknown>): { busy: Busy; refresh: () => void } {
  const [shown, setShown] = useState(false);
  const now = useRef(false);
  const refresh = () => {
    if (now.current) return;
    now.current = true;
    setShown(true);
    void (async () => {
      try {
        await onRefresh();
      } catch (error) {
        // The screen shows its own error state; a refresh that throws must not go unhandled.
        console.error(`refresh failed: ${String(error)}`);
      } finally {
        now.current = false;
        setShown(false);
      }
    })();
  };
  return { busy: { shown, now }, refresh };
}

type TouchHandlers = Pick<
  DOMAttributes<HTMLDivElement>,
  'onTouchStart' | 'onTouchMove' | 'onTouchEnd' | 'onTouchCancel'
>;

/**
 * The pull of a touch that began at the scroller's top (half the finger's way, up to
 * `PULL_MAX`); letting go past `PULL_THRESHOLD` refreshes.
 */
function usePullGesture(busy: Busy, refresh: () => void): { pull: number; gesture: TouchHandlers } {
  const [pull, setPull] = useState(0);
  const start = useRef<{ y: number; top: boolean } | null>(null);
  // The pull as last measured: a lift can come before the render of the last move.
  const pulled = useRef(0);
  const setPulled = (value: number) => {
    pulled.current = value;
    setPull(value);
  };
  const gesture: TouchHandlers = {
    onTouchStart: (e) => {
      const touch = e.touches[0];
      start.current = touch ? { y: touch.clientY, top: e.currentTarget.scrollTop <= 0 } : null;
    },
    onTouchMove: (e) => {
      const touch = e.touches[0];
      if (!start.current?.top || !touch || busy.now.current) return;
      const distance = touch.clientY - start.current.y;
      setPulled(distance > 0 ? Math.min(PULL_MAX, distance * 0.5) : 0);
    },
    onTouchEnd: () => {
      if (pulled.current >= PULL_THRESHOLD) refresh();
      start.current = null;
      setPulled(0);
    },
    onTouchCancel: () => {
      start.current = null;
      setPulled(0);
    },
  };
  return { pull, gesture };
}

/** The spinner: it follows the pull, filling towards the threshold, and spins while a refresh runs. */
function PullIndicator({ pull, busy }: { pull: number; busy: boolean }) {
  return (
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
  );
}
