/** Fetch stand-ins for browser tests of transfers. */

/**
 * A fetch that passes the reply on in 4 kB pieces and stops after `limit` bytes, as if the page had
 * been frozen there; `seen` collects each request's Range header.
 */
export function stallingFetch(limit: number, seen: (string | null)[] = []): typeof fetch {
  return async (input, init) => {
    seen.push(new Headers(init?.headers).get('Range'));
    const response = await fetch(input, init);
    const reader = response.body!.getReader();
    let pending = new Uint8Array(0);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (sent >= limit) {
          // Like a real body: fails once the request is aborted, also when that happened before this read.
          await new Promise((_, reject) => {
            const fail = () => reject(new DOMException('Aborted', 'AbortError'));
            if (init?.signal?.aborted) fail();
            else init?.signal?.addEventListener('abort', fail);
          });
        }
        if (pending.length === 0) {
          const { done, value } = await reader.read();
          if (done) return controller.close();
          pending = value;
        }
        const piece = pending.slice(0, 4096);
        pending = pending.subarray(piece.length);
        sent += piece.length;
        controller.enqueue(piece);
      },
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

export function recordingFetch(
  seen: (string | null)[],
  rewrite: (headers: Headers) => void = () => {},
): typeof fetch {
  return (input, init) => {
    const headers = new Headers(init?.headers);
    seen.push(headers.get('Range'));
    rewrite(headers);
    return fetch(input, { ...init, headers });
  };
}
