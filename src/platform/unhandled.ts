// The report of unhandled failures: it writes the failure down and lets the program go on.
import { printError } from './console.ts';
import { textOf } from './text.ts';

export type UnhandledReporter = (error: unknown) => void;

// A text, not the error object: the console's redaction sees all of it, and a browser console
// cannot show what it has not been given.
const defaultReporter: UnhandledReporter = (error) => {
  printError(`Unhandled failure: ${describe(error)}`);
};

function describe(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string' || error.stack === '') return textOf(error);
  // V8's stack starts with the name and message; other engines' hold only the frames.
  return error.stack.includes(error.message) ? error.stack : `${error.name}: ${textOf(error)}\n${error.stack}`;
}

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
