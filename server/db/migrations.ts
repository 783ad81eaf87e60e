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
];
