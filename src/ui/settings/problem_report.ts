/** The problem report: what is sent to "/reports", built from the typed text and the app log. */
import { version } from '../../../package.json';

/** The build of this release; raised with every build handed out. */
const buildNumber = 181;

/** The application version, shown in the "Version" row and sent with every report: "2.0.0 (181)". */
export const appVersion = `${version} (${buildNumber})`;

/**
 * The most the log part may take, as UTF-8 inside the JSON body. The server takes bodies up to
 * 1 MiB, and a long log is most likely exactly when something went wrong; the rest is headroom for
 * the other keys.
 */
export const reportLogLimitBytes = 900 * 1024;

/** The body of POST "/reports", its keys in this order. */
export interface ReportBody {
  readonly message: string;
  readonly app_version: string;
  readonly device: string;
  readonly log: string;
  readonly [key: string]: string;
}

export interface ReportParts {
  readonly message: string;
  /** The operating system's version text. */
  readonly osVersion: string;
  /** The app log as `AppLog.dump()` gives it. */
  readonly log: string;
  /** Texts that must never leave the device (the bearer token). */
  readonly secrets: readonly string[];
}

export function buildReport({ message, osVersion, log, secrets }: ReportParts): ReportBody {
  return {
    message: redact(message, secrets),
    app_version: appVersion,
    device: `android ${osVersion}`,
    log: boundLog(redact(log, secrets), reportLogLimitBytes),
  };
}

const removed = '[removed]';

/**
 * Takes out the given secrets and anything shaped like a bearer header or a password or token
 * field, should a log line have caught one.
 */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret !== '') out = out.split(secret).join(removed);
  return out
    .replace(/\b(Bearer)\s+[^\s"',;]+/gi, `$1 ${removed}`)
    .replace(/("(?:password|token)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, `$1"${removed}"`);
}

const encoder = new TextEncoder();

/** Bytes of a text as it lies in the JSON body: escaped, in UTF-8, without the quotes. */
function encodedBytes(text: string): number {
  return encoder.encode(JSON.stringify(text)).length - 2;
}

/** Room kept for the note line that says what was left out. */
const noteRoomBytes = 128;

/**
 * The log as it is when it fits `limitBytes`; otherwise its newest lines that fit, after a first
 * line that says how many older lines were left out.
 */
export function boundLog(log: string, limitBytes: number): string {
  if (encodedBytes(log) <= limitBytes) return log;
  const lines = log.split('\n');
  const budget = limitBytes - noteRoomBytes;
  let used = 0;
  let first = lines.length;
  while (first > 0) {
    // Each kept line brings its escaped line break ("\n", two bytes) with it.
    const size = encodedBytes(lines[first - 1]!) + 2;
    if (used + size > budget) break;
    used += size;
    first--;
  }
  const note = `[log shortened: the ${first} oldest of ${lines.length} lines were left out to keep it within ${limitBytes / 1024} KiB]`;
  return [note, ...lines.slice(first)].join('\n');
}
