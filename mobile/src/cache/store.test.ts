/*
 * Exercises the entity store: merging responses into shared entities, notifying the observers of
 * changed ones, and building frozen snapshots that are reused until something they reach changes.
 * Most tests merge a response through the local ingest, which also calls the collected observers,
 * and then read the earlier result again to see the store's present state. Comparing the two by
 * identity shows which snapshots were rebuilt and which were kept. Where a snapshot is not enough,
 * the tests look at the stored entry for its version, observers or dependencies. Tests that need a
 * store create their own, so no entity or subscription carries over.
 */
import {
  CacheEntry,
  addObserverToReachable,
  areNormalizedEqual,
  createEntityStore,
  lookupEntry,
  materializeEntry,
  materializeValue,
  normalize,
  type EntityStore,
  type NormalizedValue,
  type Observer,
} from './store';

type Rec = Record<string, unknown>;

// What the cache's ingest does: normalize, notify, materialize.
function ingest(store: EntityStore, raw: unknown, observer?: Observer): Rec {
  // A set, so an observer of several changed entities is called once. normalize only fills it; the
  // calls wait until the whole response is merged.
  const toNotify = new Set<Observer>();
  const normalized = normalize(store, raw, observer, toNotify);
  for (const notify of toNotify) notify();
  return materializeValue(store, normalized, new Map(), undefined) as Rec;
}

/**
 * Takes an earlier result as well as a normalized value. Snapshots inside it stand for their
 * entities, so a second read gives what those entities hold now, not what they held when the
 * result was made.
 */
function read(store: EntityStore, stored: unknown): Rec {
  return materializeValue(store, stored, new Map(), undefined) as Rec;
}

/**
 * Throws when the entity is absent, so a test fails with the missing name instead of on a property
 * of undefined.
 */
function entry(store: EntityStore, typename: string, id: string | number): CacheEntry {
  const found = lookupEntry(store, typename, id);
  if (!found) throw new Error(`no ${typename}:${id}`);
  return found;
}

function countingObserver(): Observer & { calls: number } {
  const observer = (() => {
    observer.calls += 1;
  }) as Observer & { calls: number };
  // Must be set before the observer is first called, since adding 1 to a missing property would
  // give NaN.
  observer.calls = 0;
  return observer;
}

/**
 * Shared by many tests, so changes are written as copies, as in { ...ann, username: 'annie' }, and
 * the constants keep their values.
 */
const ann = { __typename: 'User', id: 'u1', username: 'ann' };
const bob = { __typename: 'User', id: 'u2', username: 'bob' };

/**
 * Holds two entities, the thread and its author, so a test can change the author alone and watch
 * what happens to the thread around it.
 */
function thread(id: string, author: Rec, title = `Thread ${id}`): Rec {
  return { __typename: 'Thread', id, title, author };
}

describe('shared entities', () => {
  it('a third response with a changed field updates both stored results and notifies both observers once', () => {
    const store = createEntityStore();
    const first = countingObserver();
    const second = countingObserver();
    const list = ingest(store, { threads: [thread('t1', ann), thread('t2', bob)] }, first);
    const detail = ingest(store, { thread: thread('t1', ann), participants: [bob] }, second);
    // Read before the change, so the last assertion can show that bob's snapshot is the same
    // object afterwards.
    const bobBefore = (read(store, detail).participants as Rec[])[0];

    const mutation = countingObserver();
    ingest(store, { ...ann, username: 'annie' }, mutation);

    expect(first.calls).toBe(1);
    expect(second.calls).toBe(1);
    // This observer meets u1 in the same response that changes it, and its caller gets the new
    // state as the return value, so it is not notified. The other two had received u1 earlier.
    expect(mutation.calls).toBe(0);
    const listNow = read(store, list);
    const detailNow = read(store, detail);
    expect(((listNow.threads as Rec[])[0].author as Rec).username).toBe('annie');
    expect(((detailNow.thread as Rec).author as Rec).username).toBe('annie');
    // One entity is one object in every result.
    expect((listNow.threads as Rec[])[0]).toBe(detailNow.thread);
    // The unrelated entity kept its snapshot.
    expect((listNow.threads as Rec[])[1]).toBe((list.threads as Rec[])[1]);
    expect((detailNow.participants as Rec[])[0]).toBe(bobBefore);
  });

  it('calls every affected observer once per response, however many of its entities changed', () => {
    const store = createEntityStore();
    const observer = countingObserver();
    ingest(store, [ann, bob, thread('t1', ann)], observer);
    // The response names u1 twice, first as "a" and then as "ann" inside the thread, and also
    // changes u2 and the title of t1. The observer knows all three entities and still gets one
    // call.
    ingest(store, [{ ...ann, username: 'a' }, { ...bob, username: 'b' }, thread('t1', ann, 'new')]);
    expect(observer.calls).toBe(1);
  });

  it('treats id 5 and "5" as the same entity', () => {
    const store = createEntityStore();
    ingest(store, { __typename: 'User', id: 5, username: 'five' });
    const result = ingest(store, { __typename: 'User', id: '5', bio: 'hi' });
    // Ids are compared as text, so 5 and "5" lead to one entry. The second response replaces the
    // id field with its own "5" and adds bio, while username stays from the first.
    expect(result).toEqual({ __typename: 'User', id: '5', username: 'five', bio: 'hi' });
    expect(store.entities.get('User')?.size).toBe(1);
  });

  // Both __typename and id are needed to make an entity. Without the type, id 1 could mean a tent
  // in one response and a chair in another, so each result keeps its own data.
  it('does not share a record that has an id but no __typename', () => {
    const store = createEntityStore();
    const first = ingest(store, { item: { id: 1, name: 'tent' } });
    const observer = countingObserver();
    ingest(store, { item: { id: 1, name: 'chair' } }, observer);
    expect(read(store, first)).toEqual({ item: { id: 1, name: 'tent' } });
    expect(store.entities.size).toBe(0);
  });
});

describe('merging versions', () => {
  // Merging goes field by field, so a response that selects fewer fields does not erase what
  // another one delivered: isAdmin survives although only username was sent.
  it('keeps the value of a field that a later response omits', () => {
    const store = createEntityStore();
    ingest(store, { __typename: 'User', id: 'u1', username: 'ann', isAdmin: true });
    const result = ingest(store, { __typename: 'User', id: 'u1', username: 'ann2' });
    expect(result).toEqual({ __typename: 'User', id: 'u1', username: 'ann2', isAdmin: true });
  });

  it('re-ingesting identical data raises no version, notifies nobody, keeps every snapshot and adds the new observer', () => {
    const store = createEntityStore();
    const earlier = countingObserver();
    // A function, so that each ingest gets newly built objects. The second response can then only
    // be recognized as unchanged by comparing contents, not by object identity.
    const response = () => ({ threads: [thread('t1', ann), thread('t2', ann)], nextCursor: 'c2' });
    const first = ingest(store, response(), earlier);
    const versions = [entry(store, 'Thread', 't1').version, entry(store, 'User', 'u1').version];

    const later = countingObserver();
    const second = ingest(store, response(), later);

    expect([entry(store, 'Thread', 't1').version, entry(store, 'User', 'u1').version]).toEqual(versions);
    expect(earlier.calls).toBe(0);
    expect(later.calls).toBe(0);
    expect((second.threads as Rec[])[0]).toBe((first.threads as Rec[])[0]);
    expect((second.threads as Rec[])[1]).toBe((first.threads as Rec[])[1]);
    expect(entry(store, 'User', 'u1').observers.has(later)).toBe(true);

    // The new observer now hears of changes to what it received.
    ingest(store, { ...ann, username: 'x' });
    expect(later.calls).toBe(1);
  });

  it('notifies an observer only of entities it had already received', () => {
    const store = createEntityStore();
    const observer = countingObserver();
    ingest(store, { ...ann, username: 'first sight' }, observer);
    expect(observer.calls).toBe(0);
  });

  // The version counts changes to an entity's own fields. t1 holds a reference to the entry of u1,
  // and that reference stays the same when the username changes. The new snapshot of t1 therefore
  // has to come from its dependency on u1, not from its version.
  it('a nested change gives the outer entity a new snapshot but keeps its version', () => {
    const store = createEntityStore();
    const page = ingest(store, { threads: [thread('t1', ann), thread('t2', bob)] });
    const outer = entry(store, 'Thread', 't1');
    const versionBefore = outer.version;

    ingest(store, { ...ann, username: 'annie' });
    const now = read(store, page);

    expect(outer.version).toBe(versionBefore);
    const [t1, t2] = now.threads as Rec[];
    expect(t1).not.toBe((page.threads as Rec[])[0]);
    expect((t1.author as Rec).username).toBe('annie');
    // Only the path to the change is rebuilt.
    expect(t2).toBe((page.threads as Rec[])[1]);
  });

  // Only entities have a stored snapshot to reuse. The records around them belong to no entry, so
  // they are copied on each read and must not be compared by identity.
  it('a record of a stored result that is not an entity is a new object on each read, its snapshots shared', () => {
    const store = createEntityStore();
    const stored = ingest(store, { meta: { total: 1 }, threads: [thread('t1', ann)] });
    const again = read(store, stored);
    expect(again).not.toBe(stored);
    expect(again.meta).not.toBe(stored.meta);
    expect((again.threads as Rec[])[0]).toBe((stored.threads as Rec[])[0]);
  });
});

describe('snapshots', () => {
  it('are frozen, so one screen cannot change what another shows', () => {
    const store = createEntityStore();
    const result = ingest(store, { ...thread('t1', ann), tags: ['a'], meta: { pinned: false } });
    // Reflect.set reports a refused write as false, whether or not the code runs in strict mode;
    // push on a frozen list throws in either case.
    expect(Reflect.set(result, 'title', 'changed')).toBe(false);
    expect(result.title).toBe('Thread t1');
    expect(() => (result.tags as string[]).push('b')).toThrow(TypeError);
    expect(Object.isFrozen(result.meta)).toBe(true);
    expect(Object.isFrozen(result.author)).toBe(true);
  });

  it('a snapshot handed back in is not merged again but subscribes the observer to everything it reaches', () => {
    const store = createEntityStore();
    const stored = ingest(store, { threads: [thread('t1', ann)] });
    const observer = countingObserver();
    const toNotify = new Set<Observer>();
    const normalized = normalize(store, stored, observer, toNotify);

    expect(toNotify.size).toBe(0);
    expect(entry(store, 'Thread', 't1').version).toBe(1);
    // A snapshot is traced back to the entry it was made from, so the normalized list holds the
    // entry itself, not a copy of its fields.
    expect((normalized as Record<string, NormalizedValue[]>).threads[0]).toBe(entry(store, 'Thread', 't1'));
    ingest(store, { ...ann, username: 'changed' });
    // The changed entity is u1, which the snapshot reaches only through t1, so the call shows that
    // subscribing went beyond the first entity.
    expect(observer.calls).toBe(1);
  });

  it('keeps a field named __proto__ as data instead of a prototype', () => {
    const store = createEntityStore();
    // JSON.parse makes __proto__ an ordinary own field, which an object literal would not. If the
    // store copied it by plain assignment, it would replace the prototype, and isAdmin would then
    // read as true through inheritance.
    const raw = JSON.parse('{"__typename":"User","id":"u9","__proto__":{"isAdmin":true}}') as Rec;
    const result = ingest(store, { user: raw });
    const user = result.user as Rec;
    expect(user.isAdmin).toBeUndefined();
    expect(Object.getPrototypeOf(user)).toBe(Object.prototype);
    expect(Object.keys(user)).toContain('__proto__');
  });

  it.each([
    ['an empty record', '{}'],
    ['an empty list', '[]'],
  ])('keeps a field named __proto__ holding %s on a new entity', (_name, json) => {
    const store = createEntityStore();
    const raw = JSON.parse(`{"__typename":"User","id":"u9","__proto__":${json}}`) as Rec;
    const user = ingest(store, raw);
    expect(Object.keys(user)).toEqual(['__typename', 'id', '__proto__']);
    // Reading user.__proto__ would give Object.prototype if the field had been lost, and that
    // could pass for an empty record. The descriptor exists only for an own field.
    expect(Object.getOwnPropertyDescriptor(user, '__proto__')?.value).toEqual(JSON.parse(json));
  });
});

describe('long stored lists', () => {
  const users = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ __typename: 'User', id: `u${i}`, username: `user${i}` }));

  it('re-reads give a new list each time with the same snapshots, and a change shows in its element only', () => {
    const store = createEntityStore();
    const stored = ingest(store, { users: users(40) });
    const first = read(store, stored).users as Rec[];
    const second = read(store, stored).users as Rec[];
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    // Lists outside an entity are not frozen, so a caller may change the one it was given. The
    // next read must still have 40 elements, which shows that lists are not shared between reads.
    second.push({ added: true });
    expect((read(store, stored).users as Rec[]).length).toBe(40);

    ingest(store, { __typename: 'User', id: 'u7', username: 'renamed' });
    const third = read(store, stored).users as Rec[];
    expect(third[7].username).toBe('renamed');
    // The filter compares by identity, so of the 40 elements only index 7, the renamed user, may
    // be a new object.
    expect(third.filter((user, i) => user !== first[i])).toEqual([third[7]]);
  });

  it('a list of a stored result changed in place is read with its current elements', () => {
    const store = createEntityStore();
    // The slice leaves just u30, an entity that the first list of u0 to u29 does not contain,
    // ready to be put into that list later.
    const stored = ingest(store, { users: users(30), other: users(31).slice(30) });
    const list = stored.users as unknown[];
    // Gives the store a chance to remember the list as it is now; the edits that follow must show
    // in the next read all the same.
    read(store, stored);

    const u30 = (stored.other as Rec[])[0];
    list[3] = u30;
    list[5] = { note: 'plain' };
    let now = read(store, stored).users as Rec[];
    expect(now[3]).toBe(u30);
    expect(now[5]).toEqual({ note: 'plain' });
    // The plain record is equal but copied, whereas the entity put at index 3 comes back as its
    // own snapshot.
    expect(now[5]).not.toBe(list[5]);

    list.pop();
    now = read(store, stored).users as Rec[];
    // Removing the last of 30 elements leaves 29, so the list now ends with u28 at index 28.
    expect(now).toHaveLength(29);
    expect(now[28].id).toBe('u28');
  });
});

describe('cycles', () => {
  it('an entity that references itself materializes and ends', () => {
    const store = createEntityStore();
    // The inner record repeats only the type and id, so the raw data is finite and the cycle
    // arises in the store, where both mentions lead to one entry. A raw object that contains
    // itself is a different case, and normalize refuses it.
    const result = ingest(store, { __typename: 'User', id: 'me', self: { __typename: 'User', id: 'me' } });
    expect(result.self).toBe(result);
  });

  it('two entities that reference each other give snapshots that point at each other', () => {
    const store = createEntityStore();
    const result = ingest(store, {
      __typename: 'Post',
      id: 'p1',
      author: { __typename: 'User', id: 'u1', pinned: { __typename: 'Post', id: 'p1' } },
    });
    expect((result.author as Rec).pinned).toBe(result);
  });

  // p1 and u1 reach each other, so a change to u1 makes both snapshots stale. p2 hangs off p1 but
  // does not lead back into the cycle, and so it keeps its snapshot.
  it('a change inside a cycle rebuilds the whole cycle consistently and the result is stable afterwards', () => {
    const store = createEntityStore();
    const first = ingest(store, {
      __typename: 'Post',
      id: 'p1',
      author: { __typename: 'User', id: 'u1', name: 'ann', pinned: { __typename: 'Post', id: 'p1' } },
      other: { __typename: 'Post', id: 'p2', body: 'unrelated' },
    });
    ingest(store, { __typename: 'User', id: 'u1', name: 'annie' });

    const now = read(store, first);
    const author = now.author as Rec;
    expect(now).not.toBe(first);
    expect(author.name).toBe('annie');
    // No stale copy of the post is reachable through the cycle.
    expect(author.pinned).toBe(now);
    expect(now.other).toBe(first.other);

    // Nothing changed since the last read, so the cycle must not be rebuilt again; otherwise every
    // read would hand out new objects.
    const again = read(store, now);
    expect(again).toBe(now);
    expect(again.author).toBe(author);
  });

  it('addObserverToReachable walks a cyclic graph once', () => {
    const store = createEntityStore();
    // Three records but two entities: the innermost one names A 1 again and closes the loop, so
    // the walk has to stop at two visited entries.
    ingest(store, { __typename: 'A', id: 1, b: { __typename: 'B', id: 1, a: { __typename: 'A', id: 1 } } });
    const observer = countingObserver();
    const visited = new Set<CacheEntry>();
    addObserverToReachable(entry(store, 'A', 1), observer, visited);
    expect(visited.size).toBe(2);
    expect(entry(store, 'B', 1).observers.has(observer)).toBe(true);
  });
});

describe('materializeEntry', () => {
  it('gives one object per entity within one pass', () => {
    const store = createEntityStore();
    const normalized = normalize(store, { a: ann, b: [ann] }, undefined, new Set());
    // The memo holds what this pass has built so far. Handing the same one to materializeEntry
    // below continues the pass, so u1 must come back as the object already placed in the result.
    const memo = new Map();
    const result = materializeValue(store, normalized, memo, undefined) as Rec;
    expect(result.a).toBe((result.b as Rec[])[0]);
    expect(materializeEntry(store, entry(store, 'User', 'u1'), memo)).toBe(result.a);
  });

  // Each snapshot lists only its next neighbours: the wrapper depends on t1, and t1 on u1. A
  // change further down is therefore found by following the entries step by step, not from one
  // flat list.
  it('records the entities referenced directly, not those behind another entity', () => {
    const store = createEntityStore();
    ingest(store, thread('t1', ann));
    const deps = new Map();
    materializeValue(store, { wrapper: entry(store, 'Thread', 't1') }, new Map(), deps);
    expect([...deps.keys()]).toEqual([entry(store, 'Thread', 't1')]);
    expect([...entry(store, 'Thread', 't1').snapshotDeps.keys()]).toEqual([entry(store, 'User', 'u1')]);
  });
});

describe('areNormalizedEqual', () => {
  // Both entries are empty and alike in content, so the table can show that entries are compared
  // by identity.
  const one = new CacheEntry();
  const other = new CacheEntry();
  // Plain values compare as with Object.is, so NaN equals itself and 0 differs from -0. Lists need
  // the same length and order, while records need the same field names in whatever order. A field
  // that holds undefined still counts as a field.
  it.each<[string, NormalizedValue, NormalizedValue, boolean]>([
    ['NaN and NaN', NaN, NaN, true],
    ['+0 and -0', 0, -0, false],
    ['equal texts', 'a', 'a', true],
    ['null and undefined', null, undefined, false],
    ['the same entry', one, one, true],
    ['two different entries', one, other, false],
    ['an entry and a record', one, {}, false],
    ['equal lists', [1, [2]], [1, [2]], true],
    ['lists of different length', [1], [1, 1], false],
    ['a list and a record', [], {}, false],
    ['equal records in another field order', { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ['a record with an extra field', { a: 1 }, { a: 1, b: undefined }, false],
    ['records with different field names', { a: undefined }, { b: undefined }, false],
    ['records holding different entries', { e: one }, { e: other }, false],
  ])('%s', (_name, a, b, equal) => {
    expect(areNormalizedEqual(a, b)).toBe(equal);
  });
});

describe('deep data', () => {
  // Deep enough that one recursive call per level would normally overflow the call stack, so these
  // tests need loops in the store and in the helpers here. The number is even, so half of it is a
  // valid post index.
  const LENGTH = 100_000;

  // p0 replies to p1, which replies to p2, … : one level of nesting per post.
  function replyChain(length: number, closeLoop = false): Rec {
    // Built from the innermost post outwards: with length 3, p2 is made first, then wrapped by p1
    // and then by p0. To close the loop, the last post names p0 by type and id only, which keeps
    // the raw value finite.
    let node: Rec = { __typename: 'Post', id: `p${length - 1}`, body: 'first post' };
    if (closeLoop) node.parent = { __typename: 'Post', id: 'p0' };
    for (let i = length - 2; i >= 0; i--) {
      node = { __typename: 'Post', id: `p${i}`, body: `reply ${i}`, parent: node };
    }
    return { head: node, author: ann };
  }

  // The limit ends the walk on a closed chain, where parent is never undefined. One step more than
  // LENGTH is allowed, so that index LENGTH shows where the last post leads.
  function links(head: Rec, max = LENGTH + 1): Rec[] {
    const out: Rec[] = [];
    for (
      let node: Rec | undefined = head;
      node !== undefined && out.length < max;
      node = node.parent as Rec
    ) {
      out.push(node);
    }
    return out;
  }

  it('a reply chain of 100 000 posts is stored, read, re-read unchanged, and rebuilt only up to a change', () => {
    const store = createEntityStore();
    const observer = countingObserver();
    const stored = ingest(store, replyChain(LENGTH), observer);
    const before = links(stored.head as Rec);
    expect(before).toHaveLength(LENGTH);
    expect(before[LENGTH - 1].body).toBe('first post');
    expect(Object.isFrozen(before[LENGTH - 1])).toBe(true);
    expect(read(store, stored).head).toBe(stored.head);

    // The same chain again changes nothing and keeps every snapshot.
    const again = ingest(store, replyChain(LENGTH), observer);
    expect(observer.calls).toBe(0);
    expect(entry(store, 'Post', 'p0').version).toBe(1);
    expect(again.head).toBe(stored.head);

    const middle = LENGTH / 2;
    ingest(store, { __typename: 'Post', id: `p${middle}`, body: 'edited' });
    expect(observer.calls).toBe(1);
    const now = read(store, stored);
    const after = links(now.head as Rec);
    expect(after[middle].body).toBe('edited');
    const rebuilt = after.filter((post, i) => post !== before[i]).length;
    // The posts p0 to p50000 reach the edited one, itself included, which makes 50 000 + 1 new
    // snapshots. From p50001 on, nothing below has changed and the old objects are kept.
    expect(rebuilt).toBe(middle + 1);
    expect(after[middle + 1]).toBe(before[middle + 1]);
    expect(now.author).toBe(stored.author);
  });

  it('a chain whose last post points back at the first is one cycle: a change rebuilds it whole and consistently', () => {
    const store = createEntityStore();
    const stored = ingest(store, replyChain(LENGTH, true));
    const before = links(stored.head as Rec, LENGTH + 1);
    expect(before[LENGTH]).toBe(before[0]);

    ingest(store, { __typename: 'Post', id: 'p10', body: 'edited' });
    const after = links(read(store, stored).head as Rec, LENGTH + 1);
    expect(after[10].body).toBe('edited');
    expect(after[LENGTH]).toBe(after[0]);
    // In a closed chain each post reaches p10, those after it by way of p0, so none of the 100 000
    // old snapshots may remain. Index LENGTH is left out because it is p0 a second time.
    expect(after.some((post, i) => i < LENGTH && post === before[i])).toBe(false);
  });

  it('a snapshot of the chain handed back in subscribes the observer to every post', () => {
    const store = createEntityStore();
    const stored = ingest(store, replyChain(LENGTH));
    const observer = countingObserver();
    ingest(store, { head: stored.head }, observer);
    // Only the far end changes, so the single call proves that the subscription went down the
    // whole chain from the snapshot.
    ingest(store, { __typename: 'Post', id: `p${LENGTH - 1}`, body: 'edited' });
    expect(observer.calls).toBe(1);

    const visited = new Set<CacheEntry>();
    addObserverToReachable(entry(store, 'Post', 'p0'), countingObserver(), visited);
    expect(visited.size).toBe(LENGTH);
  });

  // 100 000 levels of records and lists, without any entity.
  function nested(depth: number, leaf: unknown): unknown {
    let value: unknown = { leaf };
    // Alternates the two kinds of container: the leaf record goes into a list, that list into a
    // record under child, and so on, so both are tested at depth.
    for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { child: value };
    return value;
  }

  // Walks down in a loop and stops at the first record without a child field. Its leaf is returned
  // as it is, so the leaf may be a text or an entity's snapshot.
  function leafOf(value: unknown): unknown {
    let node = value as Rec | unknown[];
    for (;;) {
      if (Array.isArray(node)) node = node[0] as Rec | unknown[];
      else if ('child' in node) node = node.child as Rec | unknown[];
      else return node.leaf;
    }
  }

  it('nesting 100 000 deep inside an entity is stored, compared, frozen and read', () => {
    const store = createEntityStore();
    const observer = countingObserver();
    const doc = (leaf: string) => ({ __typename: 'Doc', id: 'd1', tree: nested(LENGTH, leaf) });
    const first = ingest(store, doc('a'), observer);
    expect(leafOf(first.tree)).toBe('a');
    expect(Object.isFrozen((first.tree as unknown[])[0])).toBe(true);

    // The tree is built anew by each call of doc, so getting the very same snapshot back means the
    // contents were compared down to the leaf and found equal.
    expect(ingest(store, doc('a'), observer)).toBe(first);
    expect(entry(store, 'Doc', 'd1').version).toBe(1);
    expect(observer.calls).toBe(0);

    const second = ingest(store, doc('b'), observer);
    expect(observer.calls).toBe(1);
    expect(leafOf(second.tree)).toBe('b');
    // first still shows "a" itself, but reading it leads to the entity d1 and gives that entity's
    // present tree.
    expect(leafOf(read(store, first).tree)).toBe('b');
  });

  // Here the only entity sits at the very bottom, and the containers around it belong to no entry.
  // Each read has to walk all the levels to reach ann and pick up her new name.
  it('a stored result nested 100 000 deep is read with its entities current', () => {
    const store = createEntityStore();
    const stored = ingest(store, nested(LENGTH, ann));
    ingest(store, { ...ann, username: 'annie' });
    expect((leafOf(read(store, stored)) as Rec).username).toBe('annie');
  });
});

describe('a failed ingest', () => {
  // A true object cycle, which JSON cannot produce. It is refused even though the post has a type
  // and an id, unlike a nested record that merely repeats an id.
  function selfContaining(): Rec {
    const post: Rec = { __typename: 'Post', id: 'loop', body: 'x' };
    post.parent = post;
    return post;
  }

  function unreadable(): Rec {
    // defineProperty makes a field non-enumerable by default; it is marked enumerable so that a
    // walk over the record's fields meets it and runs the getter.
    return Object.defineProperty({ __typename: 'Post', id: 'bad' }, 'body', {
      enumerable: true,
      get() {
        throw new Error('cannot read body');
      },
    }) as Rec;
  }

  it.each<[string, () => Rec, RegExp]>([
    ['a value that contains itself', selfContaining, /contains itself/],
    ['a field that cannot be read', unreadable, /cannot read body/],
  ])('%s leaves the store as it was and notifies nobody', (_name, broken, message) => {
    const store = createEntityStore();
    const earlier = countingObserver();
    const stored = ingest(store, { threads: [thread('t1', ann), thread('t2', bob)] }, earlier);
    // Flattened in the order the entities were stored. Comparing the whole list after the failure
    // catches a raised version and also an added or removed entity, since the length would differ.
    const versions = [...store.entities.values()].flatMap((byId) => [...byId.values()].map((e) => e.version));
    // A copy, because the store might change the data in place, and the later comparison would
    // then hold the object against itself.
    const annData = { ...entry(store, 'User', 'u1').data };

    const later = countingObserver();
    const toNotify = new Set<Observer>();
    const response = {
      // Changes to known entities and a new one, all before the failure.
      threads: [thread('t1', { ...ann, username: 'annie', bio: 'new field' }, 'renamed'), thread('t3', bob)],
      broken: broken(),
    };
    // Calls normalize directly, because the local ingest would keep its notification set to
    // itself, and the set must be seen to stay empty.
    expect(() => normalize(store, response, later, toNotify)).toThrow(message);

    expect(toNotify.size).toBe(0);
    expect(earlier.calls).toBe(0);
    // t3 was complete and came before the broken part, yet it is not kept: a response is taken
    // over as a whole or not at all.
    expect(lookupEntry(store, 'Thread', 't3')).toBeUndefined();
    expect(store.entities.has('Post')).toBe(false);
    expect(entry(store, 'User', 'u1').data).toEqual(annData);
    expect([...store.entities.values()].flatMap((byId) => [...byId.values()].map((e) => e.version))).toEqual(
      versions,
    );
    expect(entry(store, 'User', 'u1').observers.has(later)).toBe(false);
    // Nothing was rebuilt: the stored result still reads as the same snapshots.
    const now = read(store, stored);
    expect((now.threads as Rec[])[0]).toBe((stored.threads as Rec[])[0]);

    // And the store works on as before.
    ingest(store, { ...ann, username: 'annie' });
    expect(earlier.calls).toBe(1);
    // The failed response was the only one that carried this observer, so it has no subscription
    // and a later change to u1 passes it by.
    expect(later.calls).toBe(0);
  });

  it('a snapshot handed back in with a failure after it subscribes nobody', () => {
    const store = createEntityStore();
    const stored = ingest(store, { threads: [thread('t1', ann)] });
    const observer = countingObserver();
    // The snapshot comes first in the record, so it is already handled when the broken field
    // throws. Subscribing along the way would leave the observer on t1 and u1, so it must wait
    // until the whole value has been read.
    expect(() => normalize(store, { again: stored, broken: selfContaining() }, observer, new Set())).toThrow(
      TypeError,
    );
    expect(entry(store, 'User', 'u1').observers.has(observer)).toBe(false);
    expect(entry(store, 'Thread', 't1').observers.has(observer)).toBe(false);
  });

  it('reading a stored value that contains itself fails instead of running forever', () => {
    const store = createEntityStore();
    // Has no __typename, so there is no entry whose snapshot could close the loop. The read has to
    // notice that it is still inside the same record and throw.
    const stored: Rec = { note: 'plain' };
    stored.self = stored;
    expect(() => read(store, stored)).toThrow(/contains itself/);
  });
});
