import { coverScheme } from './cover_tint_core';
import type { TintReply, TintRequest } from './cover_tint_protocol';

// Quantizing a cover's pixels is a long task on a phone: the book screen hands it to this worker.

// The DOM typings in use describe a page, not a worker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TintRequest>) => void) | null;
  postMessage(message: TintReply): void;
};

scope.onmessage = (event) => {
  const { id, image, brightness } = event.data;
  coverScheme(image, brightness).then(
    (scheme) => scope.postMessage({ id, scheme }),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
