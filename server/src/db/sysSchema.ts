// SQL of the administration side's migrations (users, departments, positions, announcements).
// Their ids and their order are in ./migrations.

export const SYS_SQL = {
  directoryAndAnnouncements: `
      CREATE TABLE sys_depart (
        id TEXT PRIMARY KEY,
        parent_id TEXT REFERENCES sys_depart(id),
        title TEXT NOT NULL,
        org_code TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sys_depart_parent ON sys_depart(parent_id);
      CREATE TABLE sys_position (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE sys_user (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        realname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        sex INTEGER NOT NULL DEFAULT 1,
        birthday TEXT,
        org_code TEXT NOT NULL DEFAULT '',
        work_no TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        telephone TEXT,
        email TEXT NOT NULL DEFAULT '',
        post TEXT NOT NULL DEFAULT '',
        identity INTEGER NOT NULL DEFAULT 1,
        status INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 0,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE sys_user_depart (
        user_id TEXT NOT NULL REFERENCES sys_user(id),
        depart_id TEXT NOT NULL REFERENCES sys_depart(id),
        PRIMARY KEY (user_id, depart_id)
      );
      CREATE INDEX sys_user_depart_depart ON sys_user_depart(depart_id);
      CREATE TABLE sys_announcement (
        id TEXT PRIMARY KEY,
        titile TEXT NOT NULL,
        msg_abstract TEXT NOT NULL DEFAULT '',
        msg_content TEXT NOT NULL DEFAULT '',
        msg_category TEXT NOT NULL,
        send_time TEXT NOT NULL,
        sender TEXT NOT NULL DEFAULT '',
        open_type TEXT NOT NULL DEFAULT '',
        open_page TEXT NOT NULL DEFAULT '',
        email_title TEXT NOT NULL DEFAULT '',
        bus_id TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE sys_announcement_send (
        id TEXT PRIMARY KEY,
        annt_id TEXT NOT NULL REFERENCES sys_announcement(id),
        user_id TEXT NOT NULL REFERENCES sys_user(id),
        read_flag TEXT NOT NULL DEFAULT '0',
        read_time TEXT,
        UNIQUE (annt_id, user_id)
      );
      CREATE INDEX sys_announcement_send_user ON sys_announcement_send(user_id);
    `,
}
