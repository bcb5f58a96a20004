/**
 * shuffleInPlace permutes `list` in place with the Fisher–Yates shuffle, from
 * the last element down, every order being equally likely; it returns the
 * very list it was given.
 */
export function shuffleInPlace<T>(list: T[]): T[] {
  let i = list.length;
  while (i > 0) {
    const j = Math.floor(Math.random() * i);
    i -= 1;
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}
