/**
 * The handler for a failure that the work around it goes on without: the failure is written to the console,
 * where the application's diagnostic lines go, and goes no further. `what` says what was being tried; `instead`,
 * when given, is the value the work goes on with (a refused test answering false, say).
 */
export function logIgnored(what: string): (error: unknown) => undefined;
export function logIgnored<T>(what: string, instead: T): (error: unknown) => T;
export function logIgnored<T>(what: string, instead?: T): (error: unknown) => T | undefined {
  return (error) => {
    console.warn(`${what} failed, going on without it: ${error instanceof Error ? error.message : String(error)}`);
    return instead;
  };
}
