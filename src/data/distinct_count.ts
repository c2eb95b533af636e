/**
 * The number of distinct texts in a list that mostly changes at its end, as the list of changed
 * readings does (saves append, a refused save takes its end back): the status line counts it after
 * every save, and a Set of 100,000 changes made anew each time would make a save cost what is
 * stored. The last list counted is remembered as a copy with how often each text is in it; the
 * next count compares the list with that copy and redoes only the part after where they part.
 */
let counted: string[] = [];
let times = new Map<string, number>();

export function distinct_count(list: readonly string[]): number {
  const same = common_start(list, counted);
  if (same === 0 && counted.length > 0) {
    counted = [];
    times = new Map();
  }
  while (counted.length > same) {
    const text = counted.pop() as string;
    const left = (times.get(text) ?? 1) - 1;
    if (left === 0) times.delete(text);
    else times.set(text, left);
  }
  for (let i = same; i < list.length; i++) {
    const text = list[i] as string;
    counted.push(text);
    times.set(text, (times.get(text) ?? 0) + 1);
  }
  return times.size;
}

/** How many first entries the two lists share. */
function common_start(a: readonly string[], b: readonly string[]): number {
  const shorter = Math.min(a.length, b.length);
  let i = 0;
  while (i < shorter && a[i] === b[i]) i++;
  return i;
}
