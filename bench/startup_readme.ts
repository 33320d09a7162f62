/*
 * Rewrites the part of the README between two marker comments, keeping the markers so that the
 * next run finds them again; an unreadable file is left alone.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const README = join(import.meta.dirname, "README.md");
const START = "<!-- startup-figures:start -->";
const END = "<!-- startup-figures:end -->";

/** Puts the latest start-up table between its markers in bench/README.md; the prose stays. */
export function writeStartupReadme(table: string): void {
  let text: string;
  try {
    text = readFileSync(README, "utf8");
  } catch {
    return;
  }
  const start = text.indexOf(START);
  const end = text.indexOf(END);
  // A missing end marker gives -1, below any found start, so the second test covers it too.
  if (start < 0 || end < start) return;
  const stamp = `Last \`npm run bench\`: ${new Date().toISOString().slice(0, 10)}.`;
  const updated = `${text.slice(0, start + START.length)}\n${stamp}\n\n${table}\n${text.slice(end)}`;
  writeFileSync(README, updated);
}
