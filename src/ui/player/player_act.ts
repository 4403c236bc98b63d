/** Runs a handler operation from a control; a failure is logged, never left unhandled. */
export function act(name: string, operation: () => Promise<void> | void): void {
  Promise.resolve()
    .then(operation)
    .catch((error: unknown) => console.error(`Player ${name} failed:`, error));
}
