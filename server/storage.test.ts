import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { inTransaction, openDatabase, readSetting, writeSetting, type Db } from './storage';

describe('inTransaction', () => {
  let dir: string;
  let db: Db;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-storage-'));
    db = openDatabase(dir);
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const fail = (): never => {
    throw new Error('refused');
  };

  it('commits all or nothing, and an inner failure that is caught undoes only the inner part', () => {
    inTransaction(db, () => {
      writeSetting(db, 'a', '1');
      inTransaction(db, () => writeSetting(db, 'b', '1'));
    });
    expect(() =>
      inTransaction(db, () => {
        writeSetting(db, 'a', '2');
        inTransaction(db, () => writeSetting(db, 'b', '2'));
        fail();
      }),
    ).toThrow('refused');
    inTransaction(db, () => {
      writeSetting(db, 'a', '3');
      expect(() => inTransaction(db, () => (writeSetting(db, 'b', '3'), fail()))).toThrow('refused');
    });
    expect([readSetting(db, 'a'), readSetting(db, 'b'), db.isTransaction]).toEqual(['3', '1', false]);
  });

  it('keeps what it committed when the database is opened again', () => {
    inTransaction(db, () => writeSetting(db, 'kept', 'yes'));
    db.close();
    db = openDatabase(dir);
    expect(readSetting(db, 'kept')).toBe('yes');
    expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
  });
});
