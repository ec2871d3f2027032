/**
 * The handler for a failure that the work around it goes on without: the failure is written to the console,
 * where the application's diagnostic lines go, and goes no further. `what` says what was being tried; `instead`,
 * when given, is the value the work goes on with (a refused test answering false, say).
 */
export function logIgnored(what: string): (error: unknown) => undefined;
export function logIgnored<T>(what: string, instead: T): (error: unknown) => T;
export function logIgnored<T>(what: string, instead?: T): (error: unknown) => T | undefined {
  return (error) => {
    console.warn(
      `${what} failed, going on without it: ${error instanceof Error ? error.message : String(error)}`,
    );
    return instead;
  };
}

/** As `logIgnored`, for reading a file that may rightly not be there yet: its absence is no failure and says nothing. */
export function logIgnoredUnlessMissing(what: string): (error: unknown) => undefined;
export function logIgnoredUnlessMissing<T>(what: string, instead: T): (error: unknown) => T;
export function logIgnoredUnlessMissing<T>(what: string, instead?: T): (error: unknown) => T | undefined {
  const log = logIgnored(what, instead);
  return (error) => ((error as { code?: unknown } | null)?.code === 'ENOENT' ? instead : log(error));
}

/**
 * Marks a promise whose failure is read later, where it is awaited or raced: until then the failure does not
 * count as unhandled. Hands the promise back.
 */
export function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.then(undefined, () => undefined);
  return promise;
}

/**
 * Settles once `promise` has settled either way, for a chain that only keeps work one at a time: the failure is
 * the caller's to hear, from the promise it was handed.
 */
export function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}
