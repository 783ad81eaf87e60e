// Numbered schema migrations. The database's user_version holds the number of
// the last one applied; each runs once, in its own transaction. Append new
// migrations at the end; never edit one that has shipped.

export const migrations: readonly string[] = [
  // 1: accounts, sessions, recovery codes, stages, videos, entries
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    email         TEXT    NOT NULL,
    email_key     TEXT    NOT NULL UNIQUE,
    name          TEXT    NOT NULL,
    dob           TEXT    NOT NULL,
    nat           TEXT    NOT NULL,
    res           TEXT    NOT NULL,
    mobile        TEXT    NOT NULL,
    qual          TEXT    NOT NULL,
    password_hash TEXT    NOT NULL,
    photo_file    TEXT    NOT NULL,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash   TEXT    PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at   INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  -- Kept by address, whether or not an account has it, so that the recovery
  -- answers look alike for every address.
  CREATE TABLE reset_codes (
    email_key   TEXT    PRIMARY KEY,
    code_hash   TEXT    NOT NULL,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL,
    tries       INTEGER NOT NULL DEFAULT 0,
    verified_at INTEGER,
    used_at     INTEGER
  );

  CREATE TABLE stages (
    id       INTEGER PRIMARY KEY,
    position INTEGER NOT NULL UNIQUE,
    title    TEXT    NOT NULL,
    deadline TEXT    NOT NULL
  );

  CREATE TABLE videos (
    id         INTEGER PRIMARY KEY,
    stage_id   INTEGER NOT NULL REFERENCES stages(id) ON DELETE CASCADE,
    position   INTEGER NOT NULL,
    title      TEXT    NOT NULL,
    video_file TEXT    NOT NULL,
    thumb_file TEXT    NOT NULL
  );
  CREATE INDEX videos_stage ON videos(stage_id, position);

  -- AUTOINCREMENT: an entry number is never given twice, so a jury decision
  -- cannot fall on a newer entry that took a replaced one's number.
  CREATE TABLE entries (
    id             INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    stage_id       INTEGER NOT NULL REFERENCES stages(id),
    video_id       INTEGER NOT NULL REFERENCES videos(id),
    status         TEXT    NOT NULL
                   CHECK (status IN ('processing', 'pending', 'approved', 'rejected', 'failed')),
    recording_file TEXT    NOT NULL,
    embed_file     TEXT,
    thumb_file     TEXT,
    error          TEXT,
    created_at     INTEGER NOT NULL,
    updated_at     INTEGER NOT NULL,
    UNIQUE (user_id, stage_id)
  );
  CREATE INDEX entries_status ON entries(status);
  `,
  // 2: the voice's timing against the picture, as measured and as applied
  `
  ALTER TABLE entries ADD COLUMN offset_client_ms INTEGER;
  ALTER TABLE entries ADD COLUMN offset_estimate_ms INTEGER;
  ALTER TABLE entries ADD COLUMN offset_applied_ms INTEGER;
  `,
  // 3: expiry sweeps by index, not by a scan of every row (each login drops
  // expired sessions; each new code drops old codes)
  `
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE INDEX reset_codes_expiry ON reset_codes(expires_at);
  `,
  // 4: staff and their sessions and set-password links, jury votes and
  // decisions, the audit trail; a stage's zone, panel size and version; a
  // video's preparation; a recording's length; the review queue's order.
  `
  CREATE TABLE staff (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    email         TEXT    NOT NULL,
    email_key     TEXT    NOT NULL UNIQUE,
    name          TEXT    NOT NULL,
    role          TEXT    NOT NULL CHECK (role IN ('organiser', 'juror')),
    -- Null until set from the invitation's link.
    password_hash TEXT,
    created_at    INTEGER NOT NULL,
    last_login_at INTEGER
  );

  CREATE TABLE staff_sessions (
    token_hash   TEXT    PRIMARY KEY,
    staff_id     INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    created_at   INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

  CREATE TABLE staff_links (
    token_hash TEXT    PRIMARY KEY,
    staff_id   INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER
  );
  CREATE INDEX staff_links_staff ON staff_links(staff_id);

  CREATE TABLE votes (
    entry_id   INTEGER NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
    staff_id   INTEGER NOT NULL REFERENCES staff(id),
    decision   TEXT    NOT NULL CHECK (decision IN ('approved', 'rejected')),
    note       TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (entry_id, staff_id)
  );

  CREATE TABLE decisions (
    entry_id   INTEGER PRIMARY KEY REFERENCES entries(id) ON DELETE CASCADE,
    decision   TEXT    NOT NULL CHECK (decision IN ('approved', 'rejected')),
    by         TEXT    NOT NULL CHECK (by IN ('vote', 'organiser', 'cli')),
    staff_id   INTEGER REFERENCES staff(id),
    note       TEXT,
    decided_at INTEGER NOT NULL
  );

  -- Append-only: no foreign keys, so that removing anything never touches it.
  CREATE TABLE audit (
    id             INTEGER PRIMARY KEY AUTOINCREMENT,
    at             INTEGER NOT NULL,
    action         TEXT    NOT NULL,
    staff_id       INTEGER,
    actor          TEXT    NOT NULL,
    stage_id       INTEGER,
    entry_id       INTEGER,
    video_id       INTEGER,
    before         TEXT,
    after          TEXT,
    client_address TEXT
  );
  CREATE INDEX audit_stage ON audit(stage_id, id);
  CREATE INDEX audit_entry ON audit(entry_id, id);
  CREATE INDEX audit_staff ON audit(staff_id, id);
  CREATE TRIGGER audit_no_update BEFORE UPDATE ON audit
    BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
  CREATE TRIGGER audit_no_delete BEFORE DELETE ON audit
    BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;

  ALTER TABLE stages ADD COLUMN time_zone TEXT;
  ALTER TABLE stages ADD COLUMN panel_size INTEGER NOT NULL DEFAULT 1
    CHECK (panel_size BETWEEN 1 AND 15);
  ALTER TABLE stages ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

  ALTER TABLE videos ADD COLUMN state TEXT NOT NULL DEFAULT 'ready'
    CHECK (state IN ('processing', 'ready', 'failed'));
  -- The upload as sent, kept until its preparation succeeds (for a retry).
  ALTER TABLE videos ADD COLUMN source_file TEXT;
  ALTER TABLE videos ADD COLUMN error TEXT;
  ALTER TABLE videos ADD COLUMN duration_ms INTEGER;
  ALTER TABLE videos ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;

  ALTER TABLE entries ADD COLUMN recording_ms INTEGER;
  CREATE INDEX entries_queue ON entries(stage_id, status, created_at, id);
  CREATE INDEX entries_video ON entries(video_id);
  `,
  // 5: staff an organiser deactivated
  `
  ALTER TABLE staff ADD COLUMN deactivated_at INTEGER;
  `,
  // 6: the per-account security bounds, pruned by time only
  `
  CREATE TABLE guards (
    key        TEXT    PRIMARY KEY,
    count      INTEGER NOT NULL,
    since      INTEGER NOT NULL,
    last_at    INTEGER NOT NULL,
    until      INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX guards_expiry ON guards(expires_at);
  `,
  // 7: the entrants' notices (a mail and a push per prepared or decided
  // entry), queued once per entry and kind and sent by the notice worker;
  // no foreign key, so a deleted entry leaves its notice to be skipped
  `
  CREATE TABLE notices (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    entry_id   INTEGER NOT NULL,
    kind       TEXT    NOT NULL CHECK (kind IN ('pending', 'approved', 'rejected')),
    state      TEXT    NOT NULL DEFAULT 'queued'
               CHECK (state IN ('queued', 'taken', 'sending', 'sent', 'failed', 'skipped')),
    -- A worker's batch: whose, and until when (then another worker may take it).
    taken_by   TEXT,
    taken_until INTEGER,
    attempts   INTEGER NOT NULL DEFAULT 0,
    next_at    INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    sent_at    INTEGER,
    error      TEXT,
    UNIQUE (entry_id, kind)
  );
  CREATE INDEX notices_due ON notices(state, next_at);

  -- The push tokens of the entrants' phones, gone with the account.
  CREATE TABLE push_tokens (
    token      TEXT    PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens(user_id);
  `,
  // 8: why the voice was laid with the offset it was (whose figure, why not the other)
  `
  ALTER TABLE entries ADD COLUMN offset_reason TEXT;
  `,
];
