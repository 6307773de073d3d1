-- Work that several machines could each pick up, claimed for a while by one of them: the
-- holder's name and the time (ms) its claim ends. A holder that dies simply stops renewing.

-- Named claims: one render per member at a time ("render:<member>"), the start-up sweep.
CREATE TABLE work_leases (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  until_ms BIGINT NOT NULL
);

-- A recording's transcription job: taken over by another machine once the claim ends.
ALTER TABLE uploads ADD COLUMN lease_owner TEXT;
ALTER TABLE uploads ADD COLUMN lease_until BIGINT;
CREATE INDEX uploads_transcript_pending ON uploads(transcript_state, lease_until);
