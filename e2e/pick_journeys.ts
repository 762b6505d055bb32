/**
 * Which journeys `npx tsx e2e/run.ts <words>` runs: with no words every one; otherwise each
 * journey of a file whose name contains a word, and each journey whose own name contains one (a
 * file may hold several journeys, and a journey's name need not be its file's). With `exact`, a
 * word picks only the journey of that very name.
 */
export function pickJourneys<J extends { name: string }>(
  found: readonly { file: string; journeys: readonly J[] }[],
  words: readonly string[],
  options: { exact?: boolean } = {},
): J[] {
  if (options.exact) {
    return found.flatMap(({ journeys }) =>
      journeys.filter((journey) => words.includes(journey.name)),
    );
  }
  return found.flatMap(({ file, journeys }) =>
    words.length === 0 || words.some((word) => file.includes(word))
      ? journeys
      : journeys.filter((journey) => words.some((word) => journey.name.includes(word))),
  );
}

/** The words that name no journey: an exact run with one of them is a typing error. */
export function unknownNames(
  found: readonly { journeys: readonly { name: string }[] }[],
  words: readonly string[],
): string[] {
  const names = new Set(found.flatMap(({ journeys }) => journeys.map((journey) => journey.name)));
  return words.filter((word) => !names.has(word));
}
