/*
 * Checks that reusing prepared SQLite statements by their SQL text never changes what a query
 * answers. Some tests go through Kysely on a migrated in-memory database, where reuse happens out
 * of sight below the query builder; the others call the statement cache directly on a raw
 * connection, so they can compare statement identity and count. Between runs of one text the tests
 * change rows, columns or whole tables, or leave an iteration open. Each test opens its own
 * database and closes it at the end, so no state passes between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { Migrator } from 'kysely/migration';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { cachedStatements } from '../src/db/statements.js';

const NOW = '2026-07-17T10:00:00.000Z';

/**
 * Migrations run before the inserts because a new in-memory database has no tables. Ids derive
 * from names, so 'ana' becomes 'id-ana' and tests can predict them. The caller owns the returned
 * database and must destroy it.
 */
async function openWithUsers(names: string[]) {
  const db = openDatabase(':memory:');
  await migrateToLatest(db);
  for (const name of names) {
    await db
      .insertInto('users')
      .values({ id: `id-${name}`, username: name, created_at: NOW, updated_at: NOW })
      .execute();
  }
  return db;
}

describe('prepared statements', () => {
  it('gives the same answers to the same query run many times, and sees writes in between', async () => {
    const db = await openWithUsers(['ana', 'bo', 'cy']);
    try {
      const byName = (name: string) =>
        db.selectFrom('users').select('id').where('username', '=', name).executeTakeFirst();
      // All three lookups share one SQL text and differ only in the bound name, so a binding or
      // row left over from the previous run would show up as a wrong id, or as a row for 'nobody'.
      for (let round = 0; round < 50; round++) {
        assert.deepEqual(await byName('ana'), { id: 'id-ana' });
        assert.deepEqual(await byName('bo'), { id: 'id-bo' });
        assert.equal(await byName('nobody'), undefined);
      }
      await db.updateTable('users').set({ username: 'ann' }).where('id', '=', 'id-ana').execute();
      assert.equal(await byName('ana'), undefined);
      assert.deepEqual(await byName('ann'), { id: 'id-ana' });
    } finally {
      await db.destroy();
    }
  });

  it('streams a query, stops early, and runs the same query again in full', async () => {
    const db = await openWithUsers(['ana', 'bo', 'cy']);
    try {
      const names = () => db.selectFrom('users').select('username').orderBy('username');
      const streamed: (string | null)[] = [];
      for await (const row of names().stream()) {
        streamed.push(row.username);
        // Leaving the loop ends the stream with 'cy' still unread. The full query below has the
        // same text, so it passes only if the abandoned iteration neither blocks it nor makes it
        // start at the third row.
        if (streamed.length === 2) break;
      }
      assert.deepEqual(streamed, ['ana', 'bo']);
      assert.deepEqual(
        (await names().execute()).map((r) => r.username),
        ['ana', 'bo', 'cy'],
      );
      const again: (string | null)[] = [];
      for await (const row of names().stream()) again.push(row.username);
      assert.deepEqual(again, ['ana', 'bo', 'cy']);
    } finally {
      await db.destroy();
    }
  });

  it('hands a busy statement to nobody else, and the idle one back once its iteration ends', () => {
    const sqlite = new SQLite(':memory:');
    const statements = cachedStatements(sqlite);
    try {
      const text = 'select value from (select 1 as value union all select 2) order by value';
      const first = statements.prepare(text);
      // better-sqlite3 refuses to run a statement again while its iterator is open, so a second
      // caller needs another statement.
      const rows = first.iterate([]);
      assert.deepEqual(rows.next().value, { value: 1 });
      const second = statements.prepare(text);
      // Strict assertions compare objects by identity here: two distinct statements for one text.
      assert.notEqual(second, first);
      assert.deepEqual(second.all([]), [{ value: 1 }, { value: 2 }]);
      // Spreading resumes after the value 1 already taken, yields only 2 and exhausts the
      // iterator, which frees the first statement for the next prepare.
      assert.deepEqual([...rows], [{ value: 2 }]);
      assert.equal(statements.prepare(text), first);
    } finally {
      statements.close();
    }
  });

  it('holds no more statements than its bound, and still answers the ones it dropped', () => {
    const sqlite = new SQLite(':memory:');
    const statements = cachedStatements(sqlite, 3);
    try {
      // Ten texts against a bound of 3 mean at least seven were dropped by the end of round one,
      // so round two must prepare those afresh.
      for (let round = 0; round < 2; round++) {
        for (let n = 0; n < 10; n++) {
          assert.deepEqual(statements.prepare(`select ${n} as n`).all([]), [{ n }]);
          assert.ok(statements.size <= 3, `${statements.size} statements held`);
        }
      }
      assert.equal(statements.size, 3);
    } finally {
      statements.close();
    }
  });

  it('sees the columns a migration adds to a table already queried', async () => {
    const db = openDatabase(':memory:');
    try {
      // Kysely's own migrator can stop at a named migration, leaving the later ones for
      // migrateToLatest.
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      const { error } = await migrator.migrateTo('0001_accounts');
      assert.equal(error, undefined);
      await db
        .insertInto('users')
        .values({ id: 'id-ana', username: 'ana', created_at: NOW, updated_at: NOW })
        .execute();
      // Selects every column without naming them, so the text stays the same across the migration
      // while the result's columns change.
      const everything = () => db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
      assert.equal('is_admin' in (await everything()), false);

      await migrateToLatest(db);
      assert.equal((await everything()).is_admin, 0);
    } finally {
      await db.destroy();
    }
  });

  it('sees a table recreated with other columns under the same name', () => {
    const sqlite = new SQLite(':memory:');
    const statements = cachedStatements(sqlite);
    try {
      statements.prepare('create table notes (a integer)').run([]);
      statements.prepare('insert into notes (a) values (?)').run([1]);
      assert.deepEqual(statements.prepare('select * from notes').all([]), [{ a: 1 }]);
      statements.prepare('drop table notes').run([]);
      statements.prepare('create table notes (b text, c text)').run([]);
      statements.prepare('insert into notes (b, c) values (?, ?)').run(['x', 'y']);
      // Same text as before the drop; stale column names would still say 'a'.
      assert.deepEqual(statements.prepare('select * from notes').all([]), [{ b: 'x', c: 'y' }]);
    } finally {
      statements.close();
    }
  });

  it('closes the database when Kysely is destroyed', async () => {
    const db = await openWithUsers(['ana']);
    await db.selectFrom('users').select('id').execute();
    await db.destroy();
    await assert.rejects(db.selectFrom('users').select('id').execute());

    const sqlite = new SQLite(':memory:');
    // Closing the cache also closes the connection it was given, so the tests above never close
    // sqlite themselves.
    cachedStatements(sqlite).close();
    assert.equal(sqlite.open, false);
  });
});
