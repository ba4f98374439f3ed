import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { LATEST_SCHEMA, MIGRATIONS } from './migrations';
import { startAccountServer } from './server';
import { hashPassword } from './store';
import { openStorage, parseDatabaseUrl } from './storage';
import { describeEachStorage } from './testing';

describeEachStorage('schema migrations', (db) => {
  it('applies each step once when four instances start on a new database at the same moment', async () => {
    const database = await db.fresh();
    const storages = await Promise.all(Array.from({ length: 4 }, () => openStorage(parseDatabaseUrl(database))));
    try {
      for (const s of storages) expect(await s.schemaVersion()).toBe(LATEST_SCHEMA);
      // Every instance then works on the one schema.
      await storages[0]!.insertAccount('one@example.com', 'x', '', '');
      expect(await storages[3]!.countAccounts()).toBe(1);
    } finally {
      await Promise.all(storages.map((s) => s.close()));
    }
    const again = await openStorage(parseDatabaseUrl(database));
    try {
      expect(await again.schemaVersion()).toBe(MIGRATIONS.length);
    } finally {
      await again.close();
    }
  });
});

describe('schema migrations of a SQLite file from before them', () => {
  it('keeps its accounts, settings and tokens, which then expire thirty days from the upgrade', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ombrel-old-'));
    const file = path.join(dir, 'accounts.sqlite');
    try {
      // The schema as the service created it before numbered steps, with one signed-in device.
      const old = new Database(file);
      old.exec(MIGRATIONS[0]!.sqlite);
      const token = 'an-old-token-from-before-expiry-0123456789ab';
      old.prepare('INSERT INTO accounts (email, password_hash) VALUES (?, ?)').run('old@example.com', await hashPassword('an old password'));
      old.prepare('INSERT INTO tokens (token_hash, account_id) VALUES (?, 1)').run(createHash('sha256').update(token).digest('hex'));
      old.prepare('INSERT INTO settings (account_id, body, version) VALUES (1, ?, 3)').run('{"themeMode":"dark"}');
      old.close();

      const s = await startAccountServer({ database: `sqlite:${file}` });
      try {
        const pull = await fetch(`${s.url}/api/v1/settings/sync.php`, { headers: { Authorization: `Bearer ${token}` } });
        expect(await pull.json()).toEqual({ success: true, settings: { themeMode: 'dark' }, version: 3 });
        const expiry = new Database(file, { readonly: true }).prepare('SELECT expires_at FROM tokens').get() as { expires_at: number };
        expect(Math.abs(expiry.expires_at - (Date.now() + 30 * 24 * 3600 * 1000))).toBeLessThan(3600 * 1000);
      } finally {
        await s.close(0);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
