type DebugSink = (line: string) => void;

// Development builds write to the console; production builds and test runs stay quiet.
const env = import.meta.env;
const developmentBuild = (env?.DEV ?? true) && env?.MODE !== 'test';

let sink: DebugSink | null = developmentBuild ? (line) => console.debug(line) : null;

/** The app's one debug log: a line per event, silent in production builds. */
export function debugLog(line: string): void {
  sink?.(line);
}

/** Where the debug lines of a development run go instead of the console as they are (the device host's terminal). */
export function writeDebugLogWith(write: DebugSink): void {
  if (sink !== null) sink = write;
}

/** Tests: collect the lines written from now on; call the result to stop. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => lines.push(line);
  return {
    lines,
    stop: () => {
      sink = previous;
    },
  };
}

/** Dart-like text of an error for debug lines: the message, not the stack. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
