-- The schema as it stood before migrations were recorded: a database made then already has
-- all of it, so every statement is IF NOT EXISTS and the run just records the version.
CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT,
  gender INTEGER,
  template_type_id INTEGER,
  vip_type INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS template_types (
  id INTEGER PRIMARY KEY,
  type_name TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sub_templates (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES template_types(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS modules (
  id INTEGER PRIMARY KEY,
  module_name TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  conversation_id INTEGER NOT NULL REFERENCES conversations(id),
  module_id INTEGER NOT NULL REFERENCES modules(id),
  stored_path TEXT NOT NULL,
  client_file_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  mime TEXT NOT NULL,
  container TEXT NOT NULL,
  codec TEXT,
  duration_ms INTEGER,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS answers (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  conversation_id INTEGER NOT NULL REFERENCES conversations(id),
  module_id INTEGER NOT NULL REFERENCES modules(id),
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS results (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  conversation_id INTEGER NOT NULL REFERENCES conversations(id),
  template_type_id INTEGER NOT NULL REFERENCES template_types(id),
  template_id INTEGER NOT NULL REFERENCES sub_templates(id),
  file_key TEXT NOT NULL,
  file_base TEXT NOT NULL,
  render_count INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  name TEXT NOT NULL,
  amount DOUBLE PRECISION NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS referrals (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  username TEXT NOT NULL,
  gender INTEGER,
  icon TEXT,
  has_result INTEGER NOT NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_member ON tokens(member_id);
CREATE INDEX IF NOT EXISTS uploads_member ON uploads(member_id);
CREATE INDEX IF NOT EXISTS answers_member ON answers(member_id);
CREATE INDEX IF NOT EXISTS results_member ON results(member_id);
CREATE INDEX IF NOT EXISTS coupons_member ON coupons(member_id);
CREATE INDEX IF NOT EXISTS referrals_member ON referrals(member_id);
