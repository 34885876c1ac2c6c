// How a file name is shown in a card's title: a long name such as "IMG_20240611_093012.jpg"
// wraps at its separators ("IMG_20240611_" / "093012.jpg") rather than wherever the line ends.
// Only for display: requests and saving always use the name as it is.

const BREAK = '\u200B';
/** A run of this many characters or fewer fits a card's line, so it is left whole. */
export const LONG_WORD = 16;

/**
 * `name` with a zero-width break opportunity after each "_", "-" and "." inside runs longer
 * than `LONG_WORD` (spaces break lines anyway). A short run keeps its separators unbroken, so a
 * short name moves to the next line whole instead of splitting at its dot.
 */
export function breakableName(name: string): string {
  return name.replace(new RegExp(`\\S{${LONG_WORD + 1},}`, 'g'), (word) => withinLine(word.replace(/([_.-])(?=\S)/g, `$1${BREAK}`)));
}

/** A run still longer than a phone's line between its breaks may break anywhere, every so often. */
export const LONGEST_UNBROKEN = 24;

function withinLine(word: string): string {
  return word.replace(new RegExp(`[^\\s${BREAK}]{${LONGEST_UNBROKEN}}(?=[^\\s${BREAK}])`, 'gu'), (run) => run + BREAK);
}
