// An observable list. It is also usable as a list (index read and write, iteration, the usual
// read helpers); only the mutating operations add, addAll, [i] = v, remove, removeAt, removeLast
// and removeRange notify, each exactly once. The other helpers behave as on a plain list and
// notify nobody, as callers that batch their own changes expect.
import { Store } from "./Store";

/**
 * Valid positions run from 0 to `length - 1`, so an empty list rejects every index. Fractions and
 * NaN fail the integer test.
 */
function checkIndex(i: number, length: number): void {
  if (!Number.isInteger(i) || i < 0 || i >= length) {
    throw new RangeError(`Index out of range: ${i} (length ${length})`);
  }
}

/**
 * `end` is exclusive and may equal `length`, and an empty range passes. The insert helpers rely on
 * that by checking `i..i`: with length 3, 3..3 is accepted as the place after the last element,
 * while 4..4 throws.
 */
function checkRange(start: number, end: number, length: number): void {
  if (
    !Number.isInteger(start) ||
    !Number.isInteger(end) ||
    start < 0 ||
    end > length ||
    start > end
  ) {
    throw new RangeError(`Range out of bounds: ${start}..${end} (length ${length})`);
  }
}

/**
 * Property keys reach a proxy as strings, so `list[1]` arrives as "1". Only plain decimal forms
 * match; "length", "-1" and "01" are handled as ordinary property names.
 */
const isIndexKey = (key: string | symbol): key is string =>
  typeof key === "string" && /^(0|[1-9]\d*)$/.test(key);

export class StoreList<E> extends Store<E[]> implements Iterable<E> {
  [index: number]: E;

  /**
   * `initial` is held, not copied, so a caller that keeps changing its own array changes this list
   * without a notification.
   */
  constructor(initial: E[] = []) {
    super(initial);
    // Index reads and writes go to the held list; writes notify like any other mutation.
    return new Proxy(this, {
      get(target, key, receiver) {
        // The bounds check applies here too: reading past the end throws a RangeError, where a
        // plain array gives undefined.
        if (isIndexKey(key)) return target.elementAt(Number(key));
        return Reflect.get(target, key, receiver);
      },
      set(target, key, value, receiver) {
        if (isIndexKey(key)) {
          target.setAt(Number(key), value as E);
          // A set trap has to report success; in strict code a falsy result makes the assignment
          // throw a TypeError.
          return true;
        }
        return Reflect.set(target, key, value, receiver);
      },
    });
  }

  /**
   * The live array behind `value`. Mutations change it in place, which the setter of `value` never
   * sees, so they have to call notifyListeners themselves.
   */
  private get list(): E[] {
    return this.value;
  }

  // --- mutations that notify -------------------------------------------------------------

  add(element: E): void {
    this.list.push(element);
    this.notifyListeners();
  }

  /**
   * Notifies once for the whole batch, even when `elements` is empty.
   */
  addAll(elements: Iterable<E>): void {
    this.list.push(...elements);
    this.notifyListeners();
  }

  setAt(i: number, element: E): void {
    checkIndex(i, this.list.length);
    this.list[i] = element;
    this.notifyListeners();
  }

  /**
   * Drops only the first match. indexOf compares with ===, so objects match by identity and NaN is
   * never found.
   */
  remove(element: E): boolean {
    const i = this.list.indexOf(element);
    if (i < 0) return false;
    this.list.splice(i, 1);
    this.notifyListeners();
    return true;
  }

  removeAt(i: number): E {
    checkIndex(i, this.list.length);
    const [removed] = this.list.splice(i, 1) as [E];
    this.notifyListeners();
    return removed;
  }

  removeLast(): E {
    // Tested by length because pop gives undefined on an empty array, and undefined may also be a
    // stored element.
    if (this.list.length === 0) throw new RangeError("No element");
    const removed = this.list.pop() as E;
    this.notifyListeners();
    return removed;
  }

  removeRange(start: number, end: number): void {
    checkRange(start, end, this.list.length);
    this.list.splice(start, end - start);
    this.notifyListeners();
  }

  // --- list helpers that do not notify ---------------------------------------------------

  get length(): number {
    return this.list.length;
  }

  get first(): E {
    if (this.list.length === 0) throw new RangeError("No element");
    return this.list[0] as E;
  }

  get last(): E {
    if (this.list.length === 0) throw new RangeError("No element");
    return this.list[this.list.length - 1] as E;
  }

  get isEmpty(): boolean {
    return this.list.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.list.length > 0;
  }

  elementAt(i: number): E {
    checkIndex(i, this.list.length);
    return this.list[i] as E;
  }

  contains(element: E): boolean {
    return this.list.includes(element);
  }

  [Symbol.iterator](): Iterator<E> {
    return this.list[Symbol.iterator]();
  }

  where(test: (e: E) => boolean): E[] {
    return this.list.filter(test);
  }

  map<T>(f: (e: E) => T): T[] {
    // The wrapper hands over the element alone; passed directly, `f` would also receive the index
    // and the array.
    return this.list.map((e) => f(e));
  }

  expand<T>(f: (e: E) => Iterable<T>): T[] {
    return this.list.flatMap((e) => [...f(e)]);
  }

  skip(count: number): E[] {
    return this.list.slice(count);
  }

  takeWhile(test: (e: E) => boolean): E[] {
    const out: E[] = [];
    for (const e of this.list) {
      if (!test(e)) break;
      out.push(e);
    }
    return out;
  }

  join(separator = ""): string {
    return this.list.join(separator);
  }

  reduce(combine: (a: E, b: E) => E): E {
    if (this.list.length === 0) throw new RangeError("No element");
    return this.list.reduce(combine);
  }

  followedBy(other: Iterable<E>): E[] {
    return [...this.list, ...other];
  }

  toList(): E[] {
    return [...this.list];
  }

  toSet(): Set<E> {
    return new Set(this.list);
  }

  get reversed(): E[] {
    return [...this.list].reverse();
  }

  sublist(start: number, end: number = this.list.length): E[] {
    checkRange(start, end, this.list.length);
    return this.list.slice(start, end);
  }

  getRange(start: number, end: number): E[] {
    return this.sublist(start, end);
  }

  sort(compare?: (a: E, b: E) => number): void {
    // Reorders the held array itself. Without `compare`, elements are ordered as strings, which
    // puts 10 before 9.
    this.list.sort(compare);
  }

  insert(i: number, element: E): void {
    checkRange(i, i, this.list.length);
    this.list.splice(i, 0, element);
  }

  insertAll(i: number, elements: Iterable<E>): void {
    checkRange(i, i, this.list.length);
    this.list.splice(i, 0, ...elements);
  }

  setAll(i: number, elements: Iterable<E>): void {
    // Copied first because a one-shot iterable can be read only once and its count is needed for
    // the range check. The items must fit inside the current length; this overwrites and never
    // grows the list.
    const items = [...elements];
    checkRange(i, i + items.length, this.list.length);
    this.list.splice(i, items.length, ...items);
  }

  setRange(start: number, end: number, elements: Iterable<E>): void {
    checkRange(start, end, this.list.length);
    // Surplus elements are cut off, and too few throw before the splice, so the list stays as it
    // was. Range 1..3 takes 7 and 8 from [7, 8, 9] but rejects [7].
    const items = [...elements].slice(0, end - start);
    if (items.length < end - start) throw new RangeError("Too few elements");
    this.list.splice(start, end - start, ...items);
  }
}
