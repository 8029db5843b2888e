// SQL of the login guard's migrations. Their ids and their order are in ./migrations.

export const LOGIN_SQL = {
  devicesAndAddresses: `
      -- A phone that has logged in holds a device token (only its hash is kept): strangers' wrong
      -- tries for the worker's phone do not make that phone wait.
      CREATE TABLE login_devices (
        token_hash TEXT PRIMARY KEY,
        staff_id TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX login_devices_staff ON login_devices(staff_id, last_used_at);
      -- Logins per client address in the current minute, shared by every process on the folder.
      CREATE TABLE login_addresses (
        address TEXT PRIMARY KEY,
        window_started_at INTEGER NOT NULL,
        logins INTEGER NOT NULL
      );
      CREATE INDEX login_addresses_window ON login_addresses(window_started_at);
    `,
}
