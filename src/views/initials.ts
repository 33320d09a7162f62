/** The avatar's letters: first letters of the first and last word, "RV" when there is no word. */
export function initialsFromName(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((part) => part !== "");
  const first = parts[0];
  if (first === undefined) return "RV";
  const last = parts[parts.length - 1]!;
  // Whole code points, so a name starting with an emoji or a surrogate pair is not split.
  const letter = (part: string) => Array.from(part)[0] ?? "";
  const letters = parts.length === 1 ? letter(first) : letter(first) + letter(last);
  return letters.toUpperCase();
}
