// Kept answers across instances: every write to what a worker's kept answers are made of moves
// that worker's version (row triggers, whichever instance or command wrote), and an instance
// keeps an answer with the version it was made at. One indexed read tells whether it still holds.

/** The migration: the versions and the triggers that move them. */
export const KEPT_ANSWER_VERSIONS_SQL = `
  CREATE TABLE worker_answer_versions (staff_id text PRIMARY KEY, version bigint NOT NULL);

  CREATE FUNCTION qc_worker_changed(worker text) RETURNS void LANGUAGE sql AS $$
    INSERT INTO worker_answer_versions (staff_id, version) SELECT worker, 1 WHERE worker IS NOT NULL AND worker <> ''
    ON CONFLICT (staff_id) DO UPDATE SET version = worker_answer_versions.version + 1
  $$;

  CREATE FUNCTION qc_record_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN PERFORM qc_worker_changed(OLD.staff1_id); PERFORM qc_worker_changed(OLD.staff2_id); END IF;
    IF TG_OP <> 'DELETE' THEN PERFORM qc_worker_changed(NEW.staff1_id); PERFORM qc_worker_changed(NEW.staff2_id); END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER qc_record_changed AFTER INSERT OR DELETE OR UPDATE OF status, staff1_id, staff2_id, elevator_id ON maintenance_records
    FOR EACH ROW EXECUTE FUNCTION qc_record_changed();

  CREATE FUNCTION qc_assignment_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN PERFORM qc_worker_changed(OLD.staff_id); END IF;
    IF TG_OP <> 'DELETE' THEN PERFORM qc_worker_changed(NEW.staff_id); END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER qc_assignment_changed AFTER INSERT OR DELETE OR UPDATE ON elevator_staff
    FOR EACH ROW EXECUTE FUNCTION qc_assignment_changed();

  -- An elevator's due date names its workers; its texts, also the workers of its records (searches).
  CREATE FUNCTION qc_elevator_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE ids text[];
  BEGIN
    ids := ARRAY[CASE WHEN TG_OP <> 'INSERT' THEN OLD.id END, CASE WHEN TG_OP <> 'DELETE' THEN NEW.id END];
    PERFORM qc_worker_changed(es.staff_id) FROM elevator_staff es WHERE es.elevator_id = ANY (ids);
    IF TG_OP = 'UPDATE' AND (OLD.code_inner, OLD.manu_no, OLD.code, OLD.rescue_code, OLD.property_name, OLD.address)
        IS DISTINCT FROM (NEW.code_inner, NEW.manu_no, NEW.code, NEW.rescue_code, NEW.property_name, NEW.address) THEN
      PERFORM qc_worker_changed(r.staff1_id), qc_worker_changed(r.staff2_id) FROM maintenance_records r WHERE r.elevator_id = ANY (ids);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER qc_elevator_changed AFTER INSERT OR DELETE
    OR UPDATE OF id, next_maintenance_date, code_inner, manu_no, code, rescue_code, property_name, address ON elevators
    FOR EACH ROW EXECUTE FUNCTION qc_elevator_changed();
`

export const WORKER_VERSION_SQL = 'SELECT version FROM worker_answer_versions WHERE staff_id = ?'
