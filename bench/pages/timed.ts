/** A measurement: its wall time and the longest the page's thread went without a turn meanwhile. */
export interface Timed {
  ms: number;
  stallMs: number;
}

/** Runs `work` while a message loop takes every turn it gets: its longest gap is the longest task. */
export async function timed(work: () => Promise<void>): Promise<Timed> {
  let stallMs = 0;
  let last = performance.now();
  let ticking = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
    if (ticking) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  ticking = false;
  stallMs = Math.max(stallMs, performance.now() - last);
  channel.port1.close();
  return { ms, stallMs };
}
