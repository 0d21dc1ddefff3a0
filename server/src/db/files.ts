// Who uploaded which file into which container, and its declared type.

import type { Database } from 'better-sqlite3';
import { isoNow } from './json.js';

export interface StoredFile {
  container: string;
  name: string;
  type: string;
  size: number;
  uploaderId: string;
  created: string;
}

export class FileRepo {
  constructor(private readonly db: Database) {}

  /**
   * The creation time is stamped here, which is why the caller's type leaves it out.
   */
  add(f: Omit<StoredFile, 'created'>): void {
    this.db
      .prepare('INSERT INTO files (container, name, type, size, uploader_id, created) VALUES (?, ?, ?, ?, ?, ?)')
      .run(f.container, f.name, f.type, f.size, f.uploaderId, isoNow());
  }

  /**
   * Deletes the row alone, not the stored bytes; a pair that has no row is no error.
   */
  remove(container: string, name: string): void {
    this.db.prepare('DELETE FROM files WHERE container = ? AND name = ?').run(container, name);
  }

  /** Bytes of every file the user uploaded, in any container. */
  bytesUploadedBy(userId: string): number {
    // SUM over no rows is NULL, so COALESCE is what gives 0 for a user without uploads.
    return (
      this.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE uploader_id = ?').get(userId) as {
        n: number;
      }
    ).n;
  }

  get(container: string, name: string): StoredFile | undefined {
    const row = this.db.prepare('SELECT * FROM files WHERE container = ? AND name = ?').get(container, name) as
      { container: string; name: string; type: string; size: number; uploader_id: string; created: string } | undefined;
    // A missing row passes through `&&` as undefined; a found one is rebuilt to turn uploader_id
    // into uploaderId.
    return (
      row && {
        container: row.container,
        name: row.name,
        type: row.type,
        size: row.size,
        uploaderId: row.uploader_id,
        created: row.created,
      }
    );
  }
}
