/**
 * Named exclusive locks: work under one name runs one piece at a time, in the order asked for.
 * The web implementation holds them across the app's pages and its service worker; `SerialQueue`
 * (lib) is the in-process one.
 */
export interface ExclusiveLocks {
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}
