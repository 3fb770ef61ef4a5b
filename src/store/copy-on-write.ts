/**
 * A changeable copy of a document whose records are shared and frozen. Nothing is copied when the
 * copy is made: a record is copied the first time something is written into it (or into anything
 * inside it), and the collection remembers which records are still the shared ones. Saving then
 * needs to write out only the records that were written to or added, and readers keep the records
 * nobody touched.
 *
 * Records are handed out as proxies over the shared record. A proxy reads the shared record until
 * the first write, and from then on the record's own copy; the same shared object always gives the
 * same proxy, so records found earlier still compare equal (and `indexOf` finds them) after a write.
 * Objects an operation creates and puts in are kept as they are: they belong to the copy already.
 */

type Node = object;

function isObject(value: unknown): value is Node {
  return typeof value === 'object' && value !== null;
}

/** Where a proxy's stand-in keeps the shared object it stands for. */
const SHARED = Symbol('shared');
/** What a record's proxy gives for this key: the record's own state, so a copy knows its records. */
const RECORD = Symbol('record');
type StandIn = Node & { [SHARED]: Node };

/**
 * One shared record of a copy, and its own deep copy once something was written into it. It is the
 * handler of the proxies over every object inside the record.
 */
class RecordCopy implements ProxyHandler<StandIn> {
  private copied: Node | null = null;
  /** Shared object inside the record → its counterpart inside the copy. */
  private counterpart: Map<Node, Node> | null = null;
  /** Object inside the copy → the shared object it was copied from. */
  private origin: Map<Node, Node> | null = null;
  /** Proxies of the objects inside the record (the record's own is `root`). */
  private proxies: Map<Node, Node> | null = null;
  readonly root: Node;

  constructor(
    readonly shared: Node,
    readonly owner: CollectionCopy,
    readonly index: number,
  ) {
    this.root = this.newProxy(shared);
  }

  /** The record as it stands now: the shared one, or the copy once written to. */
  current(): Node {
    return this.copied ?? this.shared;
  }

  written(): boolean {
    return this.copied !== null;
  }

  private resolve(node: Node): Node {
    return this.copied === null ? node : ((this.counterpart as Map<Node, Node>).get(node) ?? node);
  }

  private writable(node: Node): Node {
    if (this.copied === null) {
      this.counterpart = new Map();
      this.origin = new Map();
      this.copied = this.copyTree(this.shared);
      this.owner.markWritten();
    }
    return this.resolve(node);
  }

  private copyTree(node: Node): Node {
    const out: Node = Array.isArray(node)
      ? node.map((value: unknown) => (isObject(value) ? this.copyTree(value) : value))
      : Object.fromEntries(
          Object.entries(node).map(([key, value]) => [key, isObject(value) ? this.copyTree(value) : value]),
        );
    this.counterpart?.set(node, out);
    this.origin?.set(out, node);
    return out;
  }

  /** What reading `value` out of the record gives: a proxy for anything that came from the shared record. */
  private outward(value: unknown): unknown {
    if (!isObject(value)) return value;
    const shared = this.copied === null ? value : this.origin?.get(value);
    return shared === undefined ? value : this.proxyOf(shared);
  }

  private newProxy(shared: Node): Node {
    const stand = (Array.isArray(shared) ? [] : {}) as StandIn;
    stand[SHARED] = shared;
    return new Proxy(stand, this);
  }

  private proxyOf(shared: Node): Node {
    if (shared === this.shared) return this.root;
    this.proxies ??= new Map();
    let proxy = this.proxies.get(shared);
    if (proxy === undefined) {
      proxy = this.newProxy(shared);
      this.proxies.set(shared, proxy);
    }
    return proxy;
  }

  get(stand: StandIn, key: string | symbol): unknown {
    if (key === RECORD) return stand[SHARED] === this.shared ? this : undefined;
    return this.outward(Reflect.get(this.resolve(stand[SHARED]), key));
  }

  set(stand: StandIn, key: string | symbol, value: unknown): boolean {
    return Reflect.set(this.writable(stand[SHARED]), key, value);
  }

  deleteProperty(stand: StandIn, key: string | symbol): boolean {
    return Reflect.deleteProperty(this.writable(stand[SHARED]), key);
  }

  defineProperty(stand: StandIn, key: string | symbol, descriptor: PropertyDescriptor): boolean {
    const node = this.writable(stand[SHARED]);
    return Array.isArray(node) && key === 'length'
      ? Reflect.set(node, key, descriptor.value)
      : Reflect.defineProperty(node, key, { ...descriptor, configurable: true });
  }

  has(stand: StandIn, key: string | symbol): boolean {
    return Reflect.has(this.resolve(stand[SHARED]), key);
  }

  ownKeys(stand: StandIn): (string | symbol)[] {
    return Reflect.ownKeys(this.resolve(stand[SHARED]));
  }

  getOwnPropertyDescriptor(stand: StandIn, key: string | symbol): PropertyDescriptor | undefined {
    const node = this.resolve(stand[SHARED]);
    const descriptor = Reflect.getOwnPropertyDescriptor(node, key);
    if (descriptor === undefined) return undefined;
    // The stand-in array's own length is what a proxy may report as not configurable.
    if (Array.isArray(node) && key === 'length') {
      (stand as unknown as unknown[]).length = node.length;
      return { value: node.length, writable: true, enumerable: false, configurable: false };
    }
    return {
      value: this.outward(descriptor.value),
      writable: true,
      enumerable: descriptor.enumerable,
      configurable: true,
    };
  }
}

/** A place in a collection: a shared record (by its index among the shared ones) or a new value. */
type Entry = number | { added: unknown };

function indexOf(key: string | symbol): number | null {
  if (typeof key !== 'string') return null;
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57) return null;
  const index = Number(key);
  // Only the canonical form of a whole number below 2^32 - 1 is an array index.
  return index < 4294967295 && String(index) === key ? index : null;
}

/** What a collection's list gives for this key: its search by identifier (see `indexWithId`). */
const ID_SEARCH = Symbol('id search');

/**
 * The place of the first record of `list` whose `id` is `id`, or -1. On a collection of a copy it
 * reads each record's identifier where it stands, without wrapping every record it passes in a
 * proxy: finding one invoice among forty thousand that way costs more than the change itself.
 */
export function indexWithId(list: readonly unknown[], id: unknown): number {
  const search = (list as { [ID_SEARCH]?: unknown })[ID_SEARCH];
  if (typeof search === 'function') return (search as (id: unknown) => number)(id);
  for (let index = 0; index < list.length; index += 1) {
    const record = list[index];
    if (isObject(record) && (record as { id?: unknown }).id === id) return index;
  }
  return -1;
}

/** The first record of `list` whose `id` is `id` (on a copy, the record's proxy), or undefined. */
export function recordWithId<T>(list: readonly T[], id: unknown): T | undefined {
  const index = indexWithId(list, id);
  return index < 0 ? undefined : list[index];
}

/** One collection of a copy. */
export class CollectionCopy {
  private records: (RecordCopy | undefined)[] = [];
  /** Null while the collection holds exactly the shared records in their order. */
  private entries: Entry[] | null = null;
  /** A list the operation put in place of the collection: read and written as it is. */
  private replacement: unknown[] | null = null;
  private anyWritten = false;
  readonly list: unknown[];

  constructor(readonly shared: readonly Node[]) {
    const stand: unknown[] = [];
    stand.length = shared.length;
    this.list = new Proxy(stand, {
      get: (target, key, receiver) => {
        if (key === 'length') return this.length();
        // Moving records one place at a time through the proxy would wrap each one moved.
        if (key === 'splice') return this.splice;
        if (key === ID_SEARCH) return this.searchId;
        if (key === 'shift') return () => this.splice(0, 1)[0];
        if (key === 'unshift') return (...items: unknown[]) => (this.splice(0, 0, ...items), this.length());
        const index = indexOf(key);
        if (index === null) return Reflect.get(target, key, receiver);
        return index < this.length() ? this.valueOf(this.entryAt(index)) : undefined;
      },
      set: (target, key, value: unknown) => {
        if (key === 'length') return this.setLength(target, value);
        const index = indexOf(key);
        if (index === null) return Reflect.set(target, key, value);
        const entries = this.ownEntries();
        while (entries.length < index) entries.push({ added: undefined });
        entries[index] = this.entryFor(value);
        target.length = entries.length;
        return true;
      },
      deleteProperty: (_target, key) => {
        const index = indexOf(key);
        if (index !== null && index < this.length()) this.ownEntries()[index] = { added: undefined };
        return true;
      },
      defineProperty: (target, key, descriptor) => {
        if (key === 'length') return this.setLength(target, descriptor.value);
        const index = indexOf(key);
        if (index === null) return Reflect.defineProperty(target, key, descriptor);
        const entries = this.ownEntries();
        while (entries.length < index) entries.push({ added: undefined });
        entries[index] = this.entryFor(descriptor.value);
        target.length = entries.length;
        return true;
      },
      has: (target, key) => {
        const index = indexOf(key);
        return index === null ? Reflect.has(target, key) : index < this.length();
      },
      ownKeys: (target) => {
        target.length = this.length();
        const keys: (string | symbol)[] = [];
        for (let index = 0; index < this.length(); index += 1) keys.push(String(index));
        keys.push('length');
        return keys;
      },
      getOwnPropertyDescriptor: (target, key) => {
        if (key === 'length') {
          target.length = this.length();
          return Reflect.getOwnPropertyDescriptor(target, key);
        }
        const index = indexOf(key);
        if (index === null) return Reflect.getOwnPropertyDescriptor(target, key);
        if (index >= this.length()) return undefined;
        return {
          value: this.valueOf(this.entryAt(index)),
          writable: true,
          enumerable: true,
          configurable: true,
        };
      },
    });
  }

  /** `Array.prototype.splice` of the collection, on its places rather than through the proxy. */
  private splice = (...args: unknown[]): unknown[] => {
    const entries = this.ownEntries();
    const length = entries.length;
    const relative = Math.trunc(Number(args[0])) || 0;
    const start = relative < 0 ? Math.max(length + relative, 0) : Math.min(relative, length);
    const count =
      args.length === 0
        ? 0
        : args.length === 1
          ? length - start
          : Math.min(Math.max(Math.trunc(Number(args[1])) || 0, 0), length - start);
    const added = args.slice(2).map((value) => this.entryFor(value));
    const removed = entries.splice(start, count, ...added);
    return removed.map((entry) => this.valueOf(entry));
  };

  private searchId = (id: unknown): number => {
    const length = this.length();
    for (let index = 0; index < length; index += 1) {
      const entry = this.entryAt(index);
      const value =
        typeof entry === 'number' ? (this.records[entry]?.current() ?? this.shared[entry]) : entry.added;
      if (isObject(value) && (value as { id?: unknown }).id === id) return index;
    }
    return -1;
  };

  /** Puts a whole new list in place of the collection (an operation assigned one). */
  replaceWith(list: unknown[]): void {
    this.replacement = list === this.list ? null : list;
  }

  /** What the document's field gives: the collection's own proxy, or the list put in its place. */
  value(): unknown[] {
    return this.replacement ?? this.list;
  }

  private length(): number {
    return this.entries === null ? this.shared.length : this.entries.length;
  }

  private setLength(target: unknown[], value: unknown): boolean {
    const length = Number(value);
    const entries = this.ownEntries();
    if (length < entries.length) entries.length = length;
    while (entries.length < length) entries.push({ added: undefined });
    target.length = length;
    return true;
  }

  private ownEntries(): Entry[] {
    if (this.entries === null) this.entries = this.shared.map((_record, index) => index);
    return this.entries;
  }

  private entryAt(index: number): Entry {
    return this.entries === null ? index : (this.entries[index] as Entry);
  }

  private recordAt(index: number): RecordCopy {
    let record = this.records[index];
    if (record === undefined) {
      record = new RecordCopy(this.shared[index] as Node, this, index);
      this.records[index] = record;
    }
    return record;
  }

  private valueOf(entry: Entry): unknown {
    return typeof entry === 'number' ? this.recordAt(entry).root : entry.added;
  }

  markWritten(): void {
    this.anyWritten = true;
  }

  private entryFor(value: unknown): Entry {
    const record = isObject(value) ? (value as { [RECORD]?: RecordCopy })[RECORD] : undefined;
    return record !== undefined && record.owner === this ? record.index : { added: value };
  }

  /**
   * What the collection holds now, place by place: the index of a shared record (with whether it was
   * written to, and its current value) or a value of its own. Null when nothing changed at all.
   */
  /**
   * The values this copy holds of its own: records added or put in place, and shared records
   * written to (as they stand now). Null when the collection was replaced as a whole.
   */
  ownValues(): unknown[] | null {
    if (this.replacement !== null) return null;
    const own: unknown[] = [];
    if (this.entries === null) {
      if (!this.anyWritten) return own;
      this.records.forEach((record, index) => {
        if (record?.written()) own.push(this.recordAt(index).current());
      });
      return own;
    }
    for (const entry of this.entries) {
      if (typeof entry !== 'number') own.push(entry.added);
      else if (this.records[entry]?.written()) own.push(this.recordAt(entry).current());
    }
    return own;
  }

  changes(): CollectionChanges | null {
    let entries: readonly Entry[];
    if (this.replacement !== null) {
      entries = Array.from(this.replacement, (value) => this.entryFor(value));
    } else {
      if (this.entries === null && !this.anyWritten) return null;
      entries = this.entries ?? this.shared.map((_record, index) => index);
    }
    const ownOrder = this.entries;
    const shared = this.shared.length;
    // The lowest and highest shared places written to, found without walking every record.
    let lowestWritten = Infinity;
    let highestWritten = -1;
    this.records.forEach((record, index) => {
      if (!record?.written()) return;
      lowestWritten = Math.min(lowestWritten, index);
      highestWritten = Math.max(highestWritten, index);
    });
    return {
      length: entries.length,
      unchangedPrefix: () => {
        if (this.replacement !== null) return 0;
        let prefix = 0;
        if (ownOrder === null) prefix = shared;
        else while (prefix < ownOrder.length && ownOrder[prefix] === prefix) prefix += 1;
        return Math.min(prefix, lowestWritten);
      },
      unchangedSuffix: () => {
        if (this.replacement !== null) return 0;
        let suffix = 0;
        if (ownOrder === null) suffix = shared;
        else
          while (suffix < ownOrder.length && ownOrder[ownOrder.length - 1 - suffix] === shared - 1 - suffix)
            suffix += 1;
        return Math.max(0, Math.min(suffix, shared - 1 - highestWritten));
      },
      sharedAt: (index) => {
        const entry = entries[index] as Entry;
        return typeof entry === 'number' ? entry : null;
      },
      isWritten: (sharedIndex) => this.records[sharedIndex]?.written() ?? false,
      valueAt: (index) => {
        const entry = entries[index] as Entry;
        return typeof entry === 'number' ? this.recordAt(entry).current() : entry.added;
      },
    };
  }
}

export interface CollectionChanges {
  length: number;
  /**
   * How many leading places certainly hold their own shared record, unwritten (and so unchanged);
   * places after may be unchanged too. A quick start for finding the first change.
   */
  unchangedPrefix(): number;
  /** The same from the end: trailing places certainly holding the shared records of the same places from the end. */
  unchangedSuffix(): number;
  /** The shared record at this place, or null for a value of the copy's own. */
  sharedAt(index: number): number | null;
  /** Whether the shared record was written to in this copy. */
  isWritten(sharedIndex: number): boolean;
  /** The value at this place as it stands now. */
  valueAt(index: number): unknown;
}
