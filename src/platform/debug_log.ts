/**
 * Debug log lines, no levels. Callers never pass secrets (tokens, passwords, ID tokens) here.
 */
export interface DebugLog {
  debug(line: string): void;
}

export const consoleDebugLog: DebugLog = {
  debug(line) {
    console.debug(line);
  },
};

/** Keeps every line so tests can read what was logged. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
