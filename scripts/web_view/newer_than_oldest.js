// Code the oldest supported web view cannot run: the checker must refuse it.
export class Counter {
  static #made = 0;
  static {
    Counter.#made = 1;
  }
  made() {
    return Counter.#made;
  }
}
export const own = Object.hasOwn({ a: 1 }, 'a');
export const last = [1, 2, 3].findLast(Boolean);
export const clone = structuredClone({ a: [1, 2].at(-1) });
