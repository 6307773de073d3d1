-- Sign-in codes per phone and per client (a device token, or a client address), so a code one
-- client asked for cannot be replaced, burnt or spent by another.
CREATE TABLE sign_in_codes (
  phone TEXT NOT NULL,
  client TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, client)
);
-- Codes live five minutes: the old ones are not worth carrying over.
DROP TABLE sms_codes;

-- Wrong codes in a row per client (a device token, or a phone at one address; the review
-- phone's tries too) and the lock they earned. The subject is a keyed hash.
CREATE TABLE sign_in_failures (
  subject TEXT PRIMARY KEY,
  wrong INTEGER NOT NULL,
  last_wrong_at BIGINT NOT NULL,
  locked_until BIGINT NOT NULL
);
