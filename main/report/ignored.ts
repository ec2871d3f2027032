/**
 * The handler for a failure that the work around it goes on without: the failure is written to the console,
 * where the application's diagnostic lines go, and goes no further. `what` says what was being tried.
 */
export function logIgnored(what: string): (error: unknown) => void {
  return (error) => console.warn(`${what} failed, going on without it: ${error instanceof Error ? error.message : String(error)}`);
}
