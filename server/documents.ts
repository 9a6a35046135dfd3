import type { StatementSync } from 'node:sqlite';

import type { StorePath } from './paths';
import { inTransaction, type Db } from './storage';
import { canonicalJson, mergeData, type DocData, type Value } from './values';

/**
 * The document store over the `documents` table. Data is kept as canonical JSON text, which makes
 * "did this write change anything" a string comparison and lets answers embed the stored text as is.
 */

export interface StoredDocument {
  path: string;
  id: string;
  parent: string;
  /** Canonical JSON of the fields. */
  data: string;
}

export interface DocumentChange {
  path: StorePath;
  /** Canonical JSON before and after; null for a missing document. */
  before: string | null;
  after: string | null;
}

export interface EqualityFilter {
  field: string;
  value: Value;
}

export type ChangeListener = (changes: DocumentChange[]) => void;

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

export class Documents {
  private readonly listeners = new Set<ChangeListener>();
  private batch: DocumentChange[] | null = null;
  private readonly select: StatementSync;
  private readonly selectChildren: StatementSync;
  private readonly selectChildrenWithText: StatementSync;
  private readonly upsert: StatementSync;
  private readonly remove: StatementSync;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.select = db.prepare('SELECT data FROM documents WHERE path = ?');
    this.selectChildren = db.prepare('SELECT path, id, parent, data FROM documents WHERE parent = ? ORDER BY id');
    this.selectChildrenWithText = db.prepare(
      `SELECT path, id, parent, data FROM documents
       WHERE parent = ? AND json_type(data, ?) = 'text' AND json_extract(data, ?) = ? ORDER BY id`,
    );
    this.upsert = db.prepare(
      `INSERT INTO documents (path, parent, id, data, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
    this.remove = db.prepare('DELETE FROM documents WHERE path = ?');
  }

  /** Called after every commit that changed data, with all changes of that commit. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The stored JSON text of a document, or null. */
  getText(path: string): string | null {
    return (this.select.get(path) as { data: string } | undefined)?.data ?? null;
  }

  read(path: string): DocData | null {
    const text = this.getText(path);
    return text === null ? null : (JSON.parse(text) as DocData);
  }

  /** A collection's documents in ascending id, optionally those whose `field` equals a value. */
  list(collection: string, filter?: EqualityFilter): StoredDocument[] {
    if (!filter) return this.selectChildren.all(collection) as unknown as StoredDocument[];
    if (typeof filter.value === 'string' && SIMPLE_FIELD.test(filter.field)) {
      const jsonPath = `$."${filter.field}"`;
      return this.selectChildrenWithText.all(collection, jsonPath, jsonPath, filter.value) as unknown as StoredDocument[];
    }
    const wanted = canonicalJson(filter.value);
    return (this.selectChildren.all(collection) as unknown as StoredDocument[]).filter((doc) => {
      const data = JSON.parse(doc.data) as DocData;
      return Object.prototype.hasOwnProperty.call(data, filter.field) && canonicalJson(data[filter.field]) === wanted;
    });
  }

  /** Sets (or with `merge`, merges into) a document. Returns whether the data changed. */
  write(path: StorePath, data: DocData, merge: boolean): boolean {
    if (path.kind !== 'document') throw new Error(`write needs a document path, got ${path.path}`);
    return this.transaction(() => {
      const before = this.getText(path.path);
      const next = merge && before !== null ? mergeData(JSON.parse(before) as DocData, data) : data;
      const after = canonicalJson(next);
      if (after === before) return false;
      this.upsert.run(path.path, path.parent, path.id, after, this.clock());
      this.batch!.push({ path, before, after });
      return true;
    });
  }

  /** Deletes a document (its sub-collections stay, as in the hosted store). Returns whether it existed. */
  delete(path: StorePath): boolean {
    return this.transaction(() => {
      const before = this.getText(path.path);
      if (before === null) return false;
      this.remove.run(path.path);
      this.batch!.push({ path, before, after: null });
      return true;
    });
  }

  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM documents LIMIT 1').get() === undefined;
  }

  /** Every stored path, for a reset that must tell listeners what went away. */
  allPaths(): string[] {
    return (this.db.prepare('SELECT path FROM documents').all() as { path: string }[]).map((r) => r.path);
  }

  /**
   * Runs `fn` in one SQLite transaction; listeners hear about its changes once, after the commit.
   * Nested calls join the outer transaction.
   */
  transaction<T>(fn: () => T): T {
    if (this.batch) return fn();
    this.batch = [];
    let result: T;
    let changes: DocumentChange[];
    try {
      result = inTransaction(this.db, fn);
      changes = this.batch;
    } finally {
      this.batch = null;
    }
    // The commit stands whatever a listener does, so a failing listener must not fail the write.
    for (const listener of changes.length > 0 ? this.listeners : []) {
      try {
        listener(changes);
      } catch (error) {
        this.reportError(error);
      }
    }
    return result;
  }
}

/** A document on the wire: `{"id", "path", "exists", "data"}`, embedding the stored text. */
export function documentJson(path: string, id: string, data: string | null): string {
  return `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"exists":${data !== null},"data":${data ?? 'null'}}`;
}

export function documentListJson(docs: StoredDocument[]): string {
  return `[${docs.map((d) => documentJson(d.path, d.id, d.data)).join(',')}]`;
}
