/**
 * Which journeys `npx tsx e2e/run.ts <words>` runs: with no words every one; otherwise each
 * journey of a file whose name contains a word, and each journey whose own name contains one (a
 * file may hold several journeys, and a journey's name need not be its file's).
 */
export function pickJourneys<J extends { name: string }>(
  found: readonly { file: string; journeys: readonly J[] }[],
  words: readonly string[],
): J[] {
  return found.flatMap(({ file, journeys }) =>
    words.length === 0 || words.some((word) => file.includes(word))
      ? journeys
      : journeys.filter((journey) => words.some((word) => journey.name.includes(word))),
  );
}
