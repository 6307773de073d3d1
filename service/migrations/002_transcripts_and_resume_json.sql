-- A recording's transcript and where it stands: pending (an engine is at it), done, failed,
-- off (no engine was configured). Recordings from before had no engine.
ALTER TABLE uploads ADD COLUMN transcript TEXT;
ALTER TABLE uploads ADD COLUMN transcript_state TEXT NOT NULL DEFAULT 'off';
-- The composed resume a result was rendered from, so another template re-renders it as it is.
ALTER TABLE results ADD COLUMN resume_json TEXT;
