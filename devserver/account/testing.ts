// The account suites run against both storages. PostgreSQL comes from OMBREL_TEST_PG_URL (a
// superuser's address: each suite creates databases of its own and drops them afterwards); without
// it those suites are skipped with a message, unless PG_REQUIRED=1 (CI), which fails them.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

export const PG_URL = process.env.OMBREL_TEST_PG_URL ?? '';
const PG_REQUIRED = process.env.PG_REQUIRED === '1';

export type StorageKind = 'sqlite' | 'postgres';

export type TestDatabases = {
  kind: StorageKind;
  /** A new empty database (a SQLite file, or a PostgreSQL database), as a --database address. */
  fresh: () => Promise<string>;
  /** Every text the database holds for the account tables, for checks of what is stored in the clear. */
  contents: (url: string) => Promise<string>;
  /** One SQL statement on that database (tests only). */
  exec: (url: string, sql: string) => Promise<void>;
};

function sqliteDatabases(): TestDatabases {
  let dir = '';
  let n = 0;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ombrel-accounts-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return {
    kind: 'sqlite',
    fresh: async () => `sqlite:${path.join(dir, `db${++n}.sqlite`)}`,
    contents: async (url) => {
      // The raw files, journal included: nothing may sit there in the clear, not even in free pages.
      const base = path.basename(url.slice('sqlite:'.length));
      return readdirSync(dir)
        .filter((f) => f.startsWith(base))
        .map((f) => readFileSync(path.join(dir, f)).toString('latin1'))
        .join('');
    },
    exec: async (url, sql) => {
      const db = new Database(url.slice('sqlite:'.length));
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
  };
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function onServer<T>(url: string, work: (c: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function postgresDatabases(): TestDatabases {
  const made: string[] = [];
  afterAll(async () => {
    // FORCE: a pool a failed test left open does not keep its database alive.
    await onServer(PG_URL, async (c) => {
      for (const name of made) await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    });
  });
  return {
    kind: 'postgres',
    fresh: async () => {
      // A name of our own making (letters, digits, underscores), never from outside input.
      const name = `ombrel_t_${process.pid}_${made.length}_${Math.random().toString(36).slice(2, 8)}`;
      await onServer(PG_URL, (c) => c.query(`CREATE DATABASE "${name}"`));
      made.push(name);
      return withDatabase(PG_URL, name);
    },
    contents: (url) =>
      onServer(url, async (c) => {
        const parts: string[] = [];
        for (const table of ['accounts', 'tokens', 'settings', 'login_limits']) {
          parts.push(JSON.stringify((await c.query(`SELECT * FROM ${table}`)).rows));
        }
        return parts.join('\n');
      }),
    exec: (url, sql) => onServer(url, async (c) => void (await c.query(sql))),
  };
}

let announced = false;

/**
 * `describe` once per storage: `body` gets the databases to use. PostgreSQL without a server is
 * skipped with a message, or fails under PG_REQUIRED=1.
 */
export function describeEachStorage(name: string, body: (db: TestDatabases) => void): void {
  describe(`${name} (SQLite)`, () => body(sqliteDatabases()));
  if (PG_URL) {
    describe(`${name} (PostgreSQL)`, () => body(postgresDatabases()));
  } else if (PG_REQUIRED) {
    describe(`${name} (PostgreSQL)`, () => {
      it('needs PostgreSQL', () => {
        throw new Error('PG_REQUIRED=1 but OMBREL_TEST_PG_URL is not set (scripts/pg-cluster.sh start DIR PORT prints one)');
      });
    });
  } else {
    if (!announced) {
      announced = true;
      process.stdout.write(
        `\nPostgreSQL account suites skipped: set OMBREL_TEST_PG_URL (scripts/pg-cluster.sh start DIR PORT prints one)\n`,
      );
    }
    describe.skip(`${name} (PostgreSQL)`, () => body(postgresDatabases()));
  }
}
