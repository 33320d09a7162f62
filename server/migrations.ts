/**
 * Schema history of the local backend. Append new steps; never edit a step that has shipped,
 * because existing .data/ databases have already run it.
 */
export const migrations: readonly string[] = [
  // 1: members, tokens, mail, prices, deposits, purchases, top-ups and the balance ledger.
  `
  CREATE TABLE nasabah (
    id_nasabah        INTEGER PRIMARY KEY AUTOINCREMENT,
    email             TEXT NOT NULL,
    email_lower       TEXT NOT NULL UNIQUE,
    user_name         TEXT NOT NULL,
    user_name_lower   TEXT NOT NULL UNIQUE,
    nama_lengkap      TEXT NOT NULL,
    alamat            TEXT,
    no_hp             TEXT,
    saldo             INTEGER NOT NULL DEFAULT 0 CHECK (saldo >= 0),
    email_verified_at TEXT,
    google_id         TEXT,
    photo_url         TEXT,
    -- bcrypt hash while the backend manages the password; NULL once Firebase does.
    password_hash     TEXT,
    -- NULL, 'firebase-auth-pending' or 'firebase-auth:<uid>': the only password form ever sent out.
    password_state    TEXT,
    firebase_uid      TEXT UNIQUE,
    status            TEXT NOT NULL DEFAULT 'aktif',
    created_at        TEXT NOT NULL,
    updated_at        TEXT NOT NULL
  );

  CREATE TABLE access_tokens (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    id_nasabah   INTEGER NOT NULL REFERENCES nasabah(id_nasabah) ON DELETE CASCADE,
    name         TEXT NOT NULL,
    token_hash   TEXT NOT NULL UNIQUE,   -- SHA-256 hex of the secret part
    created_at   TEXT NOT NULL,
    last_used_at TEXT,
    expires_at   TEXT,
    revoked_at   TEXT
  );
  CREATE INDEX access_tokens_member ON access_tokens(id_nasabah);

  -- One-time links sent by mail (e-mail verification, password reset); only hashes are kept.
  CREATE TABLE mail_tokens (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    id_nasabah  INTEGER NOT NULL REFERENCES nasabah(id_nasabah) ON DELETE CASCADE,
    purpose     TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
    token_hash  TEXT NOT NULL UNIQUE,
    created_at  TEXT NOT NULL,
    expires_at  TEXT NOT NULL,
    used_at     TEXT
  );

  CREATE TABLE outbox (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    to_email    TEXT NOT NULL,
    subject     TEXT NOT NULL,
    body        TEXT NOT NULL,
    link        TEXT,
    created_at  TEXT NOT NULL
  );

  CREATE TABLE waste_types (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    name        TEXT NOT NULL UNIQUE,
    category    TEXT NOT NULL DEFAULT '',
    price       INTEGER NOT NULL CHECK (price >= 0),   -- rupiah per kg
    active      INTEGER NOT NULL DEFAULT 1,
    sort_order  INTEGER NOT NULL DEFAULT 0
  );

  -- status: 'pending' | 'approved' | 'rejected'
  CREATE TABLE setor (
    id_transaksi_setor INTEGER PRIMARY KEY AUTOINCREMENT,
    id_nasabah         INTEGER NOT NULL REFERENCES nasabah(id_nasabah),
    tanggal_setor      TEXT NOT NULL,
    status             TEXT NOT NULL DEFAULT 'pending',
    total_nilai        INTEGER NOT NULL CHECK (total_nilai >= 0),
    catatan            TEXT,
    reviewed_at        TEXT
  );
  CREATE INDEX setor_member_date ON setor(id_nasabah, tanggal_setor);

  CREATE TABLE setor_items (
    id                 INTEGER PRIMARY KEY AUTOINCREMENT,
    id_transaksi_setor INTEGER NOT NULL REFERENCES setor(id_transaksi_setor) ON DELETE CASCADE,
    id_jenis           INTEGER NOT NULL REFERENCES waste_types(id),
    nama_jenis         TEXT NOT NULL,      -- the name and price as they were when deposited
    harga_per_kg       INTEGER NOT NULL,
    berat_kg           REAL NOT NULL CHECK (berat_kg >= 1),
    subtotal           INTEGER NOT NULL
  );

  CREATE TABLE setor_photos (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    setor_item_id INTEGER NOT NULL REFERENCES setor_items(id) ON DELETE CASCADE,
    file_name     TEXT NOT NULL UNIQUE,    -- chosen by the server, never by input
    mime_type     TEXT NOT NULL,
    size_bytes    INTEGER NOT NULL
  );

  -- status: 'pending' | 'berhasil' | 'failed'
  CREATE TABLE ppob (
    id_penarikan      INTEGER PRIMARY KEY AUTOINCREMENT,
    id_nasabah        INTEGER NOT NULL REFERENCES nasabah(id_nasabah),
    jenis_penukaran   TEXT NOT NULL,
    nominal           INTEGER NOT NULL CHECK (nominal > 0),
    deskripsi         TEXT NOT NULL,
    status            TEXT NOT NULL DEFAULT 'pending',
    tanggal_pengajuan TEXT NOT NULL,
    serial_number     TEXT,
    catatan           TEXT,
    completed_at      TEXT
  );
  CREATE INDEX ppob_member_date ON ppob(id_nasabah, tanggal_pengajuan);

  -- transaction_status: 'pending' | 'settlement' | 'cancel' | 'expire'
  CREATE TABLE topups (
    id_topup_saldo     INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id           TEXT NOT NULL UNIQUE,
    id_nasabah         INTEGER NOT NULL REFERENCES nasabah(id_nasabah),
    gross_amount       INTEGER NOT NULL CHECK (gross_amount > 0),
    transaction_status TEXT NOT NULL DEFAULT 'pending',
    created_at         TEXT NOT NULL,
    updated_at         TEXT NOT NULL,
    expires_at         TEXT NOT NULL,
    settled_at         TEXT
  );
  CREATE INDEX topups_member_date ON topups(id_nasabah, created_at);

  -- Every change of a balance, so that saldo always equals the sum of its movements.
  CREATE TABLE balance_movements (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    id_nasabah    INTEGER NOT NULL REFERENCES nasabah(id_nasabah),
    amount        INTEGER NOT NULL,         -- signed whole rupiah
    kind          TEXT NOT NULL,            -- 'setor' | 'ppob_hold' | 'ppob_refund' | 'topup' | 'opening'
    ref_id        TEXT,
    balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
    created_at    TEXT NOT NULL
  );
  CREATE INDEX balance_movements_member ON balance_movements(id_nasabah);

  -- Cloud Firestore stand-in: one row per document, fields in Firestore's REST value encoding.
  CREATE TABLE firestore_documents (
    name        TEXT PRIMARY KEY,           -- projects/<p>/databases/(default)/documents/<col>/<id>
    collection  TEXT NOT NULL,
    doc_id      TEXT NOT NULL,
    fields      TEXT NOT NULL,              -- JSON object of Firestore Value objects
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX firestore_documents_collection ON firestore_documents(collection);
  `,
  // 2: the dashboard and the histories join deposit lines and photos to their deposit; without
  // these, every such read scans all lines of every member.
  `
  CREATE INDEX setor_items_setor ON setor_items(id_transaksi_setor);
  CREATE INDEX setor_photos_item ON setor_photos(setor_item_id);
  `,
  // 3: a Firebase uid linked without proof of the address (the hand-over of a member whose
  // password Firebase was to take over) is undone by the backend's own mail proof; tokens
  // remember the Firebase identity whose mirror issued them. Only Google links are known to be
  // proven among the ones made before.
  `
  ALTER TABLE nasabah ADD COLUMN firebase_link_proven INTEGER NOT NULL DEFAULT 0;
  UPDATE nasabah SET firebase_link_proven = 1
   WHERE firebase_uid IS NOT NULL AND google_id IS NOT NULL;
  ALTER TABLE access_tokens ADD COLUMN firebase_uid TEXT;
  ALTER TABLE access_tokens ADD COLUMN firebase_unproven INTEGER NOT NULL DEFAULT 0;
  `,
  // 4: the first answer to each money-moving request per member and idempotency key, so that a
  // request repeated after a lost answer is answered again instead of recorded twice.
  `
  CREATE TABLE idempotency_keys (
    id_nasabah  INTEGER NOT NULL REFERENCES nasabah(id_nasabah),
    route       TEXT NOT NULL,
    idem_key    TEXT NOT NULL,
    fingerprint TEXT NOT NULL,              -- SHA-256 of the request body
    status_code INTEGER,                    -- NULL while the first request still runs
    body        TEXT,
    created_at  TEXT NOT NULL,
    PRIMARY KEY (id_nasabah, route, idem_key)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `,
  // 5: the operator's lists read the pending rows of the whole bank, oldest first; these stay as
  // small as the work waiting, however many rows are done.
  `
  CREATE INDEX setor_pending ON setor(tanggal_setor, id_transaksi_setor) WHERE status = 'pending';
  CREATE INDEX ppob_pending ON ppob(tanggal_pengajuan, id_penarikan) WHERE status = 'pending';
  `,
  // 6: mailed links also confirm an account deletion requested from the web page. SQLite
  // cannot widen a CHECK in place, so the table is copied.
  `
  CREATE TABLE mail_tokens_next (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    id_nasabah  INTEGER NOT NULL REFERENCES nasabah(id_nasabah) ON DELETE CASCADE,
    purpose     TEXT NOT NULL CHECK (purpose IN ('verify', 'reset', 'delete')),
    token_hash  TEXT NOT NULL UNIQUE,
    created_at  TEXT NOT NULL,
    expires_at  TEXT NOT NULL,
    used_at     TEXT
  );
  INSERT INTO mail_tokens_next (id, id_nasabah, purpose, token_hash, created_at, expires_at, used_at)
    SELECT id, id_nasabah, purpose, token_hash, created_at, expires_at, used_at FROM mail_tokens;
  DROP TABLE mail_tokens;
  ALTER TABLE mail_tokens_next RENAME TO mail_tokens;
  `,
];
