/*
 * Keeps encoded Firestore documents as rows of one SQLite table, keyed by full resource name, with
 * the field map held as JSON text. Writing turns the map into text, and both ways of reading turn
 * it back through the same row conversion, so callers only deal in StoredDocument. The fields are
 * not checked here: whatever map a caller passes is what gets stored.
 */
import type { Db } from "../../db";
import type { FirestoreFields } from "./values";

/** One stored document; `name` is the full resource name. */
export interface StoredDocument {
  readonly name: string;
  readonly collection: string;
  readonly docId: string;
  readonly fields: FirestoreFields;
  readonly createTime: string;
  readonly updateTime: string;
}

interface DocumentRow {
  name: string;
  collection: string;
  doc_id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

function fromRow(row: DocumentRow): StoredDocument {
  return {
    name: row.name,
    collection: row.collection,
    docId: row.doc_id,
    fields: JSON.parse(row.fields) as FirestoreFields,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

export function readDocument(db: Db, name: string): StoredDocument | null {
  const row = db
    .prepare(
      `SELECT name, collection, doc_id, fields, create_time, update_time
         FROM firestore_documents WHERE name = ?`,
    )
    .get(name) as DocumentRow | undefined;
  // A name without a row comes back as null, not as an error.
  return row ? fromRow(row) : null;
}

/**
 * Inserts or replaces by name. On an existing name only the fields and the update time change, so
 * the first create time stays even when the caller passes a newer one.
 */
export function writeDocument(db: Db, document: StoredDocument): void {
  db.prepare(
    `INSERT INTO firestore_documents (name, collection, doc_id, fields, create_time, update_time)
     VALUES (@name, @collection, @docId, @fields, @createTime, @updateTime)
     ON CONFLICT(name) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
  ).run({ ...document, fields: JSON.stringify(document.fields) });
}

export function deleteDocument(db: Db, name: string): void {
  db.prepare("DELETE FROM firestore_documents WHERE name = ?").run(name);
}

/**
 * Documents of a collection whose top-level string field equals the value, in name order.
 * The field name comes from code, never from a request; it is still bound, not spliced.
 */
export function findByStringField(
  db: Db,
  collection: string,
  field: string,
  value: string,
  limit: number,
): StoredDocument[] {
  // Binding alone does not protect the JSON path, because the field becomes part of the path text:
  // "user_name" gives `$.user_name.stringValue`, while a dot or quote would point it elsewhere.
  // Capitals are refused too.
  if (!/^[a-z_][a-z0-9_]*$/.test(field)) throw new Error(`unsupported index field "${field}"`);
  const rows = db
    .prepare(
      `SELECT name, collection, doc_id, fields, create_time, update_time
         FROM firestore_documents
        WHERE collection = ? AND json_extract(fields, ?) = ?
        ORDER BY name LIMIT ?`,
    )
    .all(collection, `$.${field}.stringValue`, value, limit) as DocumentRow[];
  return rows.map(fromRow);
}
