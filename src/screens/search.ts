/**
 * The Assets screen's search: a row is shown when each typed word starts one of the words of its
 * label, whatever the case. Labels are made into words once, as the row is built, so a search of
 * a building of thousands of tasks is one text test per row.
 */

function words(text: string): string[] {
  return text
    .toLocaleLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

/** The label's words, each after a space, for `matches_search`. */
export function label_words(label: string): string {
  const list = words(label);
  return list.length === 0 ? '' : ` ${list.join(' ')}`;
}

/** The words of the search field, each after a space. */
export function search_words(text: string): string[] {
  return words(text).map((word) => ` ${word}`);
}

export function matches_search(label: string, search: readonly string[]): boolean {
  for (const word of search) if (!label.includes(word)) return false;
  return true;
}
