-- A result's resume as its owner edited it. `resume_json` stays what is rendered; the first edit
-- moves the composed resume to `composed_json`, so restoring brings it back. `revision` counts
-- every change of `resume_json`: a save names the revision it was made from and is refused when
-- another one came first.
ALTER TABLE results ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
ALTER TABLE results ADD COLUMN composed_json TEXT;
ALTER TABLE results ADD COLUMN edited_at TEXT;
