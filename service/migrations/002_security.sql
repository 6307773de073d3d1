-- Sign-in limits, session expiry, per-member quotas and the deletion tombstones.

-- Fixed-window counters, one row per key ("sms:phone:h:138…", "sms:ip:h:1.2.3.4", …);
-- one UPSERT counts, so several processes share the limits.
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL
);

-- Burnt codes in a row per phone and the lock they earned; the review phone's wrong tries too.
CREATE TABLE sign_in_locks (
  phone TEXT PRIMARY KEY,
  burnt INTEGER NOT NULL DEFAULT 0,
  last_burnt_at BIGINT NOT NULL DEFAULT 0,
  locked_until BIGINT NOT NULL DEFAULT 0,
  review_tries INTEGER NOT NULL DEFAULT 0
);

-- Session times in ms; rows from before this version get them on first use.
ALTER TABLE tokens ADD COLUMN created_ms BIGINT;
ALTER TABLE tokens ADD COLUMN last_used_ms BIGINT;

-- Files still to remove after their rows went; a start-up sweep finishes what a crash left.
CREATE TABLE tombstones (
  id INTEGER PRIMARY KEY,
  paths TEXT NOT NULL,
  created_ms BIGINT NOT NULL
);

-- A result whose files went when a newer render replaced it (its row and resume stay).
ALTER TABLE results ADD COLUMN superseded INTEGER NOT NULL DEFAULT 0;

-- What a member did, for the hourly quotas (answers, generations).
CREATE TABLE member_events (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  kind TEXT NOT NULL,
  at_ms BIGINT NOT NULL
);
CREATE INDEX member_events_member ON member_events(member_id, kind, at_ms);
