/**
 * Sorts the list in place; elements that compare equal keep their previous order, whatever the engine's
 * own sort does.
 */
export function stableSort<T>(list: T[], compare: (a: T, b: T) => number): void {
  const pairs = list.map((value, index) => ({ value, index }));
  pairs.sort((a, b) => compare(a.value, b.value) || a.index - b.index);
  for (let i = 0; i < pairs.length; i++) list[i] = pairs[i].value;
}
