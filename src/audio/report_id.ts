/** The API extension under which a server recognises a report it has applied already. */
export const reportIdFeature = 'report-id';
export const reportIdKey = 'report_id';

const hexByte = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/**
 * A time-ordered (version 7) UUID: 48 bits of the wall clock in ms, then random bits. Ids made
 * one after another sort together, which keeps the server's index of applied ids compact.
 * `crypto.randomUUID` exists only on secure origins, and a server on the local network is reached
 * over plain HTTP; `getRandomValues` works on every origin.
 */
export function newReportId(nowMs = Date.now()): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let ms = nowMs;
  for (let i = 5; i >= 0; i--) {
    bytes[i] = ms % 256;
    ms = Math.floor(ms / 256);
  }
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  let hex = '';
  for (const b of bytes) hex += hexByte[b]!;
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The report as it goes on the wire: with its "report_id" only to a server that said it takes
 * them, since a server that refuses unknown members would refuse (and so lose) every report.
 */
export function forWire(
  entry: Readonly<Record<string, unknown>>,
  withIds: boolean,
): Readonly<Record<string, unknown>> {
  if (withIds || !(reportIdKey in entry)) return entry;
  const { [reportIdKey]: _id, ...rest } = entry;
  return rest;
}
