-- The natural name order as a stored key (written by the app, which alone can compute it), so the
-- first page of the Library is read from an index instead of sorting every name.
ALTER TABLE library_files ADD COLUMN name_key TEXT;
CREATE INDEX library_files_name_key ON library_files(name_key) WHERE deleted_at IS NULL;
CREATE INDEX library_files_folder_name_key ON library_files(folder_id, name_key) WHERE deleted_at IS NULL;
-- A rename that does not write the key with it leaves the key missing, never stale.
CREATE TRIGGER library_files_name_key_stale AFTER UPDATE OF display_name ON library_files
WHEN NEW.name_key IS OLD.name_key AND NEW.display_name IS NOT OLD.display_name BEGIN
  UPDATE library_files SET name_key = NULL WHERE id = NEW.id;
END;
