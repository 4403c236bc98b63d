/** The last finished load of a screen: a list, or the failure; null while the first load runs. */
export type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };
