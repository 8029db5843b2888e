// SQL of the console's migrations: its accounts and sessions, and what its lists read at city
// scale without a scan. Their ids and their order are in ../db/migrations.

/** The district of an address ("南京市鼓楼区中山路…" → "鼓楼区"): the text up to the first 区 or 县, after the city. */
const afterCity = (address: string) =>
  `CASE WHEN instr(${address}, '市') BETWEEN 1 AND 6 THEN substr(${address}, instr(${address}, '市') + 1) ELSE ${address} END`
/**
 * Takes the name of an SQL column, such as `e.address` or `NEW.address`, and answers an SQL
 * expression, so the migration's first fill and its triggers cut addresses alike. 区 is tried
 * before 县, and its position must be 2 to 6: at least one character of name before it, and not so
 * far on that it belongs to a street or building. With neither in reach the district is '', not
 * NULL, which the NOT NULL column needs.
 */
const district = (address: string) => {
  // This is SQL text, not a value, and is repeated at each place it is used. Positions are counted
  // after the city: "江苏省南京市鼓楼区中山路" has 市 at 6, which leaves "鼓楼区中山路", where 区 is at 3, so the
  // first three characters give "鼓楼区". An address without 市 in its first six characters is
  // searched from its start.
  const rest = afterCity(address)
  return `(CASE WHEN instr(${rest}, '区') BETWEEN 2 AND 6 THEN substr(${rest}, 1, instr(${rest}, '区'))
    WHEN instr(${rest}, '县') BETWEEN 2 AND 6 THEN substr(${rest}, 1, instr(${rest}, '县')) ELSE '' END)`
}

/** The last finished maintenance of an elevator: signed out, waiting for acceptance or accepted. */
const lastDone = (elevatorId: string) =>
  `(SELECT MAX(r.sign_out_time) FROM maintenance_records r WHERE r.elevator_id = ${elevatorId}
     AND r.status IN ('waitAccept', 'completed') AND r.sign_out_time <> '')`

/** A record that counts as a finished maintenance, its month and its minutes on site; `of` is "", "NEW." or "OLD.". */
const FINISHED = (of: string) => `(${of}status IN ('waitAccept', 'completed') AND ${of}sign_out_time <> '')`
/**
 * The month is the sign-in's: a maintenance begun at "2024-05-31 23:50:00" and signed out after
 * midnight counts for "2024-05". This serves the first fill of console_worker_months, while the
 * triggers get their month from `count`. The two expressions must stay the same, or a record
 * counted by the fill would be taken back from another month's row.
 */
const MONTH = (of: string) => `substr(${of}sign_time1, 1, 7) AS month`
/**
 * julianday answers days, and a day has 1440 minutes: 09:00 to 09:45 is 0.03125 days, so 45
 * minutes. The result is a fraction in general, hence the REAL column. `count` holds the same
 * formula with a sign in front. Adding and taking back must use one formula, or a record that is
 * finished and then reopened would leave minutes behind.
 */
const MINUTES = (of: string) => `(julianday(${of}sign_out_time) - julianday(${of}sign_time1)) * 1440 AS minutes`

/** The statement a trigger adds (or takes back) a record with for one of its workers. */
const count = (staff: string, sign: '+' | '-', of = 'NEW.') =>
  `INSERT INTO console_worker_months (staff_id, month, finished, minutes)
     SELECT ${staff}, substr(${of}sign_time1, 1, 7), ${sign}1, ${sign}(julianday(${of}sign_out_time) - julianday(${of}sign_time1)) * 1440 WHERE ${staff} IS NOT NULL
     ON CONFLICT (staff_id, month) DO UPDATE SET finished = finished + excluded.finished, minutes = minutes + excluded.minutes;`

/**
 * The derived tables are filled once from the rows already there and then kept by triggers. A new
 * record can only move `last_done` forward, so a comparison is enough; a changed one may stop
 * counting, so the maximum is read again. For the worker months, only crossing the line between
 * unfinished and finished counts: going from waitAccept to completed fires neither trigger, so the
 * record is counted once. The address index keeps no copy of the text, so its 'delete' rows must
 * carry the old values exactly as they were indexed.
 */
export const CONSOLE_SQL = {
  accounts: `
      CREATE TABLE console_users (
        name TEXT PRIMARY KEY,
        role TEXT NOT NULL CHECK (role IN ('dispatcher', 'supervisor')),
        password_salt TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE TABLE console_sessions (
        token_hash TEXT PRIMARY KEY,
        user_name TEXT NOT NULL REFERENCES console_users(name),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX console_sessions_user ON console_sessions(user_name, created_at);
    `,
  upkeep: `
      -- Each elevator's district, due day and last finished maintenance, kept by triggers, so that
      -- the overdue and due lists of a city read an index instead of every elevator's records.
      CREATE TABLE console_upkeep (
        elevator_id TEXT PRIMARY KEY REFERENCES elevators(id),
        district TEXT NOT NULL,
        next_date TEXT NOT NULL,
        last_done TEXT
      );
      INSERT INTO console_upkeep (elevator_id, district, next_date, last_done)
        SELECT e.id, ${district('e.address')}, e.next_maintenance_date, ${lastDone('e.id')} FROM elevators e;
      CREATE INDEX console_upkeep_last ON console_upkeep(last_done, elevator_id);
      CREATE INDEX console_upkeep_district ON console_upkeep(district, last_done, elevator_id);
      CREATE INDEX console_upkeep_due ON console_upkeep(next_date, last_done, elevator_id);
      CREATE INDEX console_upkeep_district_due ON console_upkeep(district, next_date, elevator_id);
      -- One trigger writes the whole row: SQLite leaves the order of several triggers on one event open.
      CREATE TRIGGER console_upkeep_elevator_added AFTER INSERT ON elevators BEGIN
        INSERT OR REPLACE INTO console_upkeep (elevator_id, district, next_date, last_done)
          VALUES (NEW.id, ${district('NEW.address')}, NEW.next_maintenance_date, ${lastDone('NEW.id')});
      END;
      CREATE TRIGGER console_upkeep_elevator_moved AFTER UPDATE OF address ON elevators BEGIN
        UPDATE console_upkeep SET district = ${district('NEW.address')} WHERE elevator_id = NEW.id;
      END;
      CREATE TRIGGER console_upkeep_elevator_due AFTER UPDATE OF next_maintenance_date ON elevators BEGIN
        UPDATE console_upkeep SET next_date = NEW.next_maintenance_date WHERE elevator_id = NEW.id;
      END;
      CREATE TRIGGER console_upkeep_elevator_removed AFTER DELETE ON elevators BEGIN
        DELETE FROM console_upkeep WHERE elevator_id = OLD.id;
      END;
      CREATE TRIGGER console_upkeep_record_added AFTER INSERT ON maintenance_records
        WHEN NEW.status IN ('waitAccept', 'completed') AND NEW.sign_out_time <> '' BEGIN
        UPDATE console_upkeep SET last_done = NEW.sign_out_time
          WHERE elevator_id = NEW.elevator_id AND (last_done IS NULL OR last_done < NEW.sign_out_time);
      END;
      CREATE TRIGGER console_upkeep_record_changed AFTER UPDATE OF status, sign_out_time ON maintenance_records BEGIN
        UPDATE console_upkeep SET last_done = ${lastDone('NEW.elevator_id')} WHERE elevator_id = NEW.elevator_id;
      END;
      -- The records search by date and state, and the rescue history by day.
      CREATE INDEX console_records_signed ON maintenance_records(sign_time1, status, id);
      CREATE INDEX console_rescue_created ON rescue_orders(created_at);
      -- The workers' last known positions of the map.
      CREATE INDEX console_locations_received ON rescue_locations(received_at);
      CREATE INDEX console_fixes_signed ON sign_in_fixes(signed_at);
    `,
  addressSearch: `
      -- Addresses and user units by any three characters in them, for the dispatcher's search as he types.
      CREATE VIRTUAL TABLE console_address_search USING fts5(address, property_name, content = 'elevators', content_rowid = 'rowid', tokenize = 'trigram');
      INSERT INTO console_address_search (console_address_search) VALUES ('rebuild');
      CREATE TRIGGER console_address_added AFTER INSERT ON elevators BEGIN
        INSERT INTO console_address_search (rowid, address, property_name) VALUES (NEW.rowid, NEW.address, NEW.property_name);
      END;
      CREATE TRIGGER console_address_changed AFTER UPDATE OF address, property_name ON elevators BEGIN
        INSERT INTO console_address_search (console_address_search, rowid, address, property_name) VALUES ('delete', OLD.rowid, OLD.address, OLD.property_name);
        INSERT INTO console_address_search (rowid, address, property_name) VALUES (NEW.rowid, NEW.address, NEW.property_name);
      END;
      CREATE TRIGGER console_address_removed AFTER DELETE ON elevators BEGIN
        INSERT INTO console_address_search (console_address_search, rowid, address, property_name) VALUES ('delete', OLD.rowid, OLD.address, OLD.property_name);
      END;
    `,
  workerMonths: `
      -- Each worker's finished maintenances by the month of their sign-in and their minutes on
      -- site, kept by triggers: the workers' screen reads a row per worker, not his records.
      CREATE TABLE console_worker_months (
        staff_id TEXT NOT NULL,
        month TEXT NOT NULL,
        finished INTEGER NOT NULL,
        minutes REAL NOT NULL,
        PRIMARY KEY (staff_id, month)
      );
      INSERT INTO console_worker_months (staff_id, month, finished, minutes)
        SELECT staff_id, month, COUNT(*), SUM(minutes) FROM (
          SELECT staff1_id AS staff_id, ${MONTH('')}, ${MINUTES('')} FROM maintenance_records WHERE ${FINISHED('')}
          UNION ALL
          SELECT staff2_id, ${MONTH('')}, ${MINUTES('')} FROM maintenance_records WHERE ${FINISHED('')} AND staff2_id IS NOT NULL)
        GROUP BY staff_id, month;
      CREATE TRIGGER console_worker_months_added AFTER INSERT ON maintenance_records WHEN ${FINISHED('NEW.')} BEGIN
        ${count('NEW.staff1_id', '+')}
        ${count('NEW.staff2_id', '+')}
      END;
      CREATE TRIGGER console_worker_months_finished AFTER UPDATE OF status ON maintenance_records
        WHEN ${FINISHED('NEW.')} AND NOT (${FINISHED('OLD.')}) BEGIN
        ${count('NEW.staff1_id', '+')}
        ${count('NEW.staff2_id', '+')}
      END;
      CREATE TRIGGER console_worker_months_unfinished AFTER UPDATE OF status ON maintenance_records
        WHEN ${FINISHED('OLD.')} AND NOT (${FINISHED('NEW.')}) BEGIN
        ${count('OLD.staff1_id', '-', 'OLD.')}
        ${count('OLD.staff2_id', '-', 'OLD.')}
      END;
    `,
}
