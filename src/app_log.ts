/**
 * The in-memory log of the running app: the last 5000 console lines, UI errors and uncaught errors,
 * for the problem report. Nothing is written to disk.
 */

const CAPACITY = 5000;
const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/** Marks an error that a React error boundary caught. */
const UI_ERROR_MARKER = 'UI error: ';

export class AppLog {
  // A ring buffer: `_head` is the oldest entry once the buffer is full.
  private static readonly _lines: string[] = new Array<string>(CAPACITY);
  private static _head = 0;
  private static _count = 0;
  private static _installed = false;

  /**
   * Records every console line (then prints it as before) and every error that nothing caught
   * (leaving the browser's own reporting in place). Further calls do nothing.
   */
  static install(): void {
    if (AppLog._installed) return;
    AppLog._installed = true;
    for (const method of CONSOLE_METHODS) {
      const kept = console[method];
      console[method] = (...args: unknown[]) => {
        AppLog.add(args.map(describeArgument).join(' '));
        kept.apply(console, args);
      };
    }
    if (typeof window === 'undefined') return;
    // Neither listener calls preventDefault, so the browser still reports the error itself.
    window.addEventListener('error', (event) => {
      AppLog._uncaught(event.error ?? event.message);
    });
    window.addEventListener('unhandledrejection', (event) => {
      AppLog._uncaught(event.reason);
    });
  }

  /** Appends one entry stamped with the local time, dropping the oldest beyond 5000. */
  static add(text: string): void {
    const entry = `${formatLocalTime(new Date())} ${text}`;
    if (AppLog._count < CAPACITY) {
      AppLog._lines[(AppLog._head + AppLog._count) % CAPACITY] = entry;
      AppLog._count++;
    } else {
      AppLog._lines[AppLog._head] = entry;
      AppLog._head = (AppLog._head + 1) % CAPACITY;
    }
  }

  /** All entries, oldest first, joined by line breaks. */
  static dump(): string {
    const entries: string[] = [];
    for (let i = 0; i < AppLog._count; i++) entries.push(AppLog._lines[(AppLog._head + i) % CAPACITY]!);
    return entries.join('\n');
  }

  /** Records an error that the UI caught (see `AppErrorBoundary`). */
  static uiError(error: unknown): void {
    AppLog.add(`${UI_ERROR_MARKER}${describe(error)}\n${stackOf(error)}`);
  }

  private static _uncaught(error: unknown): void {
    AppLog.add(`Uncaught: ${describe(error)}\n${stackOf(error)}`);
  }
}

/** ISO 8601 local wall-clock time without a zone, e.g. "2026-01-02T03:04:05.006". */
export function formatLocalTime(date: Date): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

// The hooks must never throw, whatever they are handed.
function describe(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

function describeArgument(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return stackOf(arg) || describe(arg);
  if (typeof arg === 'object' && arg !== null) {
    try {
      return JSON.stringify(arg) ?? describe(arg);
    } catch {
      return describe(arg);
    }
  }
  return describe(arg);
}
