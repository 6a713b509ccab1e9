// Opens the OPFS SAH-pool database, writes the ten titles on the first start, reads them back.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { BARE_TITLES } from './titles';

async function readTitles(): Promise<{ id: number; title: string }[]> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bare' });
  const db = new pool.OpfsSAHPoolDb('/bare.sqlite3');
  try {
    db.exec('CREATE TABLE IF NOT EXISTS poems (id INTEGER PRIMARY KEY, title TEXT NOT NULL)');
    if (db.selectValue('SELECT COUNT(*) FROM poems') === 0) {
      // One transaction makes the first fill all or nothing. A half-filled table would have a
      // count above zero and would not be completed on a later start.
      db.transaction(() => {
        BARE_TITLES.forEach((title, i) =>
          db.exec({ sql: 'INSERT INTO poems (id, title) VALUES (?, ?)', bind: [i + 1, title] }),
        );
      });
    }
    return db.selectObjects('SELECT id, title FROM poems ORDER BY id') as {
      id: number;
      title: string;
    }[];
  } finally {
    db.close();
  }
}

// The message's type carries the outcome: an array of rows on success, a string on failure, which
// the page shows as text.
readTitles().then(
  (rows) => self.postMessage(rows),
  (error: unknown) => self.postMessage(`无法打开数据库: ${String(error)}`),
);
