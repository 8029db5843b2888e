// SQL of the core migrations: workers, elevators, records, the watch list and rescue orders.
// Their ids and their order are in ./migrations.

export const CORE_SQL = {
  workersAndSessions: `
      CREATE TABLE staff (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        phone TEXT NOT NULL UNIQUE,
        id_card_salt TEXT NOT NULL,
        id_card_hash TEXT NOT NULL,
        sys_user_id TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        staff_id TEXT NOT NULL REFERENCES staff(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_staff ON sessions(staff_id);
    `,
  elevators: `
      CREATE TABLE elevators (
        id TEXT PRIMARY KEY,
        code_inner TEXT NOT NULL,
        manu_no TEXT NOT NULL,
        code TEXT NOT NULL,
        rescue_code TEXT NOT NULL,
        property_name TEXT NOT NULL,
        address TEXT NOT NULL,
        category TEXT NOT NULL,
        longitude REAL NOT NULL,
        latitude REAL NOT NULL,
        next_maintenance_date TEXT NOT NULL,
        safety_manager_name TEXT NOT NULL DEFAULT '',
        safety_manager_phone TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE elevator_staff (
        elevator_id TEXT NOT NULL REFERENCES elevators(id),
        staff_id TEXT NOT NULL REFERENCES staff(id),
        PRIMARY KEY (elevator_id, staff_id)
      );
      CREATE INDEX elevator_staff_staff ON elevator_staff(staff_id);
    `,
  maintenanceRecords: `
      CREATE TABLE maintenance_records (
        id TEXT PRIMARY KEY,
        elevator_id TEXT NOT NULL REFERENCES elevators(id),
        status TEXT NOT NULL CHECK (status IN ('ing', 'waitAccept', 'completed', 'cancelled')),
        type TEXT NOT NULL DEFAULT '',
        staff1_id TEXT NOT NULL,
        staff1 TEXT NOT NULL,
        staff1_phone TEXT NOT NULL,
        staff2_id TEXT,
        staff2 TEXT NOT NULL DEFAULT '',
        staff2_phone TEXT NOT NULL DEFAULT '',
        sign_time1 TEXT NOT NULL,
        sign_time2 TEXT NOT NULL DEFAULT '',
        sign_out_time TEXT NOT NULL DEFAULT '',
        modify_time TEXT NOT NULL,
        sign_longitude TEXT NOT NULL DEFAULT '',
        sign_latitude TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        is_rescue_code TEXT NOT NULL DEFAULT '',
        saved_at TEXT NOT NULL DEFAULT '',
        maintenance_suggest TEXT NOT NULL DEFAULT '',
        user_suggest TEXT NOT NULL DEFAULT '',
        accept_status TEXT NOT NULL DEFAULT '',
        accept_time TEXT NOT NULL DEFAULT ''
      );
      -- One open maintenance per elevator: two sign-ins at the same moment end in one record.
      CREATE UNIQUE INDEX one_open_record_per_elevator ON maintenance_records(elevator_id) WHERE status = 'ing';
      CREATE INDEX records_staff1 ON maintenance_records(staff1_id, status);
      CREATE INDEX records_staff2 ON maintenance_records(staff2_id, status);
      CREATE INDEX records_elevator ON maintenance_records(elevator_id, sign_time1);

      CREATE TABLE inspection_templates (
        id TEXT PRIMARY KEY,
        maintenance_type TEXT NOT NULL,
        elevator_category TEXT NOT NULL,
        m_program TEXT NOT NULL,
        m_requirements TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE INDEX inspection_templates_kind ON inspection_templates(maintenance_type, elevator_category, sort);

      CREATE TABLE record_inspections (
        row_id INTEGER PRIMARY KEY AUTOINCREMENT,
        record_id TEXT NOT NULL REFERENCES maintenance_records(id),
        template_id TEXT,
        m_program TEXT NOT NULL,
        m_requirements TEXT NOT NULL,
        inspection_status TEXT NOT NULL,
        extra TEXT NOT NULL DEFAULT '{}',
        sort INTEGER NOT NULL
      );
      CREATE INDEX record_inspections_record ON record_inspections(record_id, sort);

      CREATE TABLE record_images (
        record_id TEXT NOT NULL REFERENCES maintenance_records(id),
        kind TEXT NOT NULL,
        file_name TEXT NOT NULL,
        uploaded_at TEXT NOT NULL,
        PRIMARY KEY (record_id, kind)
      );
    `,
  watchListAndRescue: `
      CREATE TABLE watches (
        staff_id TEXT NOT NULL REFERENCES staff(id),
        elevator_id TEXT NOT NULL REFERENCES elevators(id),
        created_at TEXT NOT NULL,
        PRIMARY KEY (staff_id, elevator_id)
      );
      CREATE INDEX watches_elevator ON watches(elevator_id);

      CREATE TABLE rescue_orders (
        id TEXT PRIMARY KEY,
        staff_id TEXT NOT NULL REFERENCES staff(id),
        elevator_id TEXT REFERENCES elevators(id),
        app_message TEXT NOT NULL,
        order_status TEXT NOT NULL CHECK (order_status IN ('0', '1', '2', '3')),
        created_at TEXT NOT NULL,
        responder_name TEXT NOT NULL DEFAULT '',
        responder_phone TEXT NOT NULL DEFAULT '',
        response_time TEXT NOT NULL DEFAULT '',
        arrive_time TEXT NOT NULL DEFAULT '',
        finish_time TEXT NOT NULL DEFAULT '',
        finish_type TEXT NOT NULL DEFAULT '',
        finish_reason TEXT NOT NULL DEFAULT '',
        remarks TEXT NOT NULL DEFAULT '',
        deleted INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX rescue_orders_staff ON rescue_orders(staff_id, deleted);

      CREATE TABLE rescue_locations (
        row_id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id TEXT NOT NULL REFERENCES rescue_orders(id),
        latitude TEXT NOT NULL,
        longitude TEXT NOT NULL,
        location TEXT NOT NULL,
        received_at TEXT NOT NULL
      );
      CREATE INDEX rescue_locations_order ON rescue_locations(order_id, row_id);
    `,
  sessionLastUse: `
      -- Sessions end after a week unused; those open at the upgrade count from their login.
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;
      CREATE INDEX sessions_staff_created ON sessions(staff_id, created_at);
    `,
  loginWaits: `
      -- Wrong logins by the phone text tried, known to the staff table or not.
      CREATE TABLE login_waits (
        phone TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        wait_ms INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        last_failure_at INTEGER NOT NULL
      );
    `,
  acceptanceOrigin: `
      ALTER TABLE maintenance_records ADD COLUMN accept_address TEXT NOT NULL DEFAULT '';
      ALTER TABLE maintenance_records ADD COLUMN accept_user_agent TEXT NOT NULL DEFAULT '';
    `,
  pdfBuiltFor: `
      -- The state of the record its PDF file shows; another state builds the file anew.
      ALTER TABLE maintenance_records ADD COLUMN pdf_built_for TEXT NOT NULL DEFAULT '';
    `,
  signInFixes: `
      -- The position a worker's phone reported at his sign-in (WGS-84) and its distance to the elevator.
      CREATE TABLE sign_in_fixes (
        record_id TEXT NOT NULL REFERENCES maintenance_records(id),
        staff_id TEXT NOT NULL REFERENCES staff(id),
        longitude REAL NOT NULL,
        latitude REAL NOT NULL,
        accuracy REAL,
        distance REAL NOT NULL,
        signed_at TEXT NOT NULL,
        PRIMARY KEY (record_id, staff_id)
      );
    `,
  listIndexes: `
      -- A worker's records of one state, newest first, as the lists page them: a page reads its
      -- rows in order and stops, the total counts index entries only. The second worker's index
      -- holds the first worker too, to leave out the rows the first one's index already gives.
      CREATE INDEX records_staff1_listed ON maintenance_records(staff1_id, status, sign_time1 DESC, id, elevator_id);
      CREATE INDEX records_staff2_listed ON maintenance_records(staff2_id, status, sign_time1 DESC, id, staff1_id, elevator_id);
      -- An elevator's records of one state with their workers: a search goes from the matching
      -- elevators to their records.
      CREATE INDEX records_elevator_listed ON maintenance_records(elevator_id, status, staff1_id, staff2_id, sign_time1, id);
      -- A worker's elevators without reading the assignment rows.
      CREATE INDEX elevator_staff_by_staff ON elevator_staff(staff_id, elevator_id);
      DROP INDEX records_staff1;
      DROP INDEX records_staff2;
      DROP INDEX elevator_staff_staff;
    `,
  leases: `
      -- Work that one process of those serving the folder does at a time (the nightly backup, a
      -- record's PDF): the holder names the process, until is when the lease lapses (ms since 1970).
      CREATE TABLE leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        until INTEGER NOT NULL
      );
    `,
  rateWindows: `
      -- Requests counted per limit and client (address or key) in the current window, for every process.
      CREATE TABLE rate_windows (
        name TEXT PRIMARY KEY,
        started_at INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
    `,
}
