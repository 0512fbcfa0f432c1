// The report of unhandled failures: it writes the failure down and lets the program go on.

export type UnhandledReporter = (error: unknown) => void;

const defaultReporter: UnhandledReporter = (error) => {
  console.error('Unhandled failure:', error);
};
let reporter: UnhandledReporter = defaultReporter;

export function setUnhandledReporter(next: UnhandledReporter | null): void {
  reporter = next ?? defaultReporter;
}

export function reportUnhandled(error: unknown): void {
  try {
    reporter(error);
  } catch {
    // A failing reporter must not take the program down with it.
  }
}

/** Starts work that nobody waits for; its failure goes to the report. */
export function unawaited(work: Promise<unknown>): void {
  work.catch(reportUnhandled);
}
