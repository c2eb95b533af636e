import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/test_database';
import type { Db } from './database';
import { numberPlaceholders } from './sql_placeholders';

describe('numberPlaceholders', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' , ?", "SELECT '?' , $1"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
    ['SELECT ? -- why?\nFROM t WHERE y = ?', 'SELECT $1 -- why?\nFROM t WHERE y = $2'],
    ['SELECT 1', 'SELECT 1'],
  ])('%j', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

describe('transactions', () => {
  let db: Db;
  beforeEach(async () => {
    db = await openTestDatabase();
    await db.run('INSERT INTO customers (id, name) VALUES (?, ?)', [1, 'First']);
  });
  afterEach(async () => {
    await db.close();
  });

  const names = async () =>
    (await db.all<{ name: string }>('SELECT name FROM customers ORDER BY id')).map((r) => r.name);

  it('keeps every write of a transaction that ends, and none of one that throws', async () => {
    await db.transaction(async () => {
      await db.run('INSERT INTO customers (id, name) VALUES (?, ?)', [2, 'Second']);
    });
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO customers (id, name) VALUES (?, ?)', [3, 'Third']);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await names()).toEqual(['First', 'Second']);
  });

  it('shows no other request what a running transaction has not committed', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inserted!: () => void;
    const written = new Promise<void>((resolve) => {
      inserted = resolve;
    });
    const running = db.transaction(async () => {
      await db.run('UPDATE customers SET name = ? WHERE id = ?', ['Renamed', 1]);
      inserted();
      await held;
    });
    await written;
    const outside = db.get<{ name: string }>('SELECT name FROM customers WHERE id = ?', [1]);
    if (db.dialect === 'sqlite') {
      // SQLite's one connection makes the read wait for the commit.
      const seen = await Promise.race([
        outside,
        new Promise((resolve) => setTimeout(() => resolve('waiting'), 50)),
      ]);
      expect(seen).toBe('waiting');
    } else {
      // PostgreSQL reads the last commit without waiting; awaited before the commit, however slow.
      expect(await outside).toEqual({ name: 'First' });
    }
    release();
    await running;
    expect((await outside)?.name).toBe(db.dialect === 'sqlite' ? 'Renamed' : 'First');
    expect(await names()).toEqual(['Renamed']);
  });

  it('joins a transaction begun inside another: the outer one decides', async () => {
    await expect(
      db.transaction(async () => {
        await db.transaction(async () => {
          await db.run('INSERT INTO customers (id, name) VALUES (?, ?)', [2, 'Inner']);
        });
        throw new Error('outer refused');
      }),
    ).rejects.toThrow('outer refused');
    expect(await names()).toEqual(['First']);
  });

  it('runs again a transaction that lost a race for a key, which then finds the row of the winner', async () => {
    let runs = 0;
    let reads = 0;
    // Both first look (where the engine lets them look at once), then both insert the same key.
    const bothLooked = async () => {
      for (let waited = 0; reads < 2 && waited < 200; waited += 5) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    const createOnce = () =>
      db.transaction(async () => {
        runs += 1;
        const found = await db.get('SELECT id FROM customers WHERE id = ?', [9]);
        reads += 1;
        if (found) return 'found';
        await bothLooked();
        await db.run('INSERT INTO customers (id, name) VALUES (?, ?)', [9, 'Once']);
        return 'made';
      });
    expect((await Promise.all([createOnce(), createOnce()])).sort()).toEqual(['found', 'made']);
    expect(await names()).toEqual(['First', 'Once']);
    // SQLite runs one transaction after the other; on PostgreSQL the loser runs a second time.
    expect(runs).toBe(db.dialect === 'sqlite' ? 2 : 3);
  });

  it('counts changed rows and parses counts as numbers', async () => {
    expect((await db.run('UPDATE customers SET name = name WHERE id > ?', [0])).changes).toBe(1);
    expect(await db.get('SELECT count(*) AS n, COALESCE(SUM(id), 0) AS s FROM customers')).toEqual({
      n: 1,
      s: 1,
    });
  });
});
