// SQL of the rescue chain's migrations: who each order was offered to, every step of it, and the
// marks of its clock. Their ids and their order are in ../db/migrations.

export const RESCUE_SQL = {
  clockAndTimeline: `
      -- Every worker an order has been offered to: it stays on his list until he removes it or the
      -- centre hands it to someone else.
      CREATE TABLE rescue_offers (
        order_id TEXT NOT NULL REFERENCES rescue_orders(id),
        staff_id TEXT NOT NULL REFERENCES staff(id),
        offered_at TEXT NOT NULL,
        removed INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (order_id, staff_id)
      );
      CREATE INDEX rescue_offers_staff ON rescue_offers(staff_id, removed);
      INSERT INTO rescue_offers (order_id, staff_id, offered_at, removed) SELECT id, staff_id, created_at, deleted FROM rescue_orders;

      -- Every step of every order, in order; its row id is the event id of the workers' streams.
      CREATE TABLE rescue_steps (
        row_id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id TEXT NOT NULL REFERENCES rescue_orders(id),
        step TEXT NOT NULL,
        at TEXT NOT NULL,
        staff_id TEXT NOT NULL DEFAULT '',
        channel TEXT NOT NULL DEFAULT '',
        by TEXT NOT NULL DEFAULT '',
        reason TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX rescue_steps_order ON rescue_steps(order_id, row_id);
      INSERT INTO rescue_steps (order_id, step, at, staff_id, by)
        SELECT id, 'raised', created_at, '', raised_by FROM rescue_orders;
      INSERT INTO rescue_steps (order_id, step, at, staff_id) SELECT id, 'offered', created_at, staff_id FROM rescue_orders;
      INSERT INTO rescue_steps (order_id, step, at, staff_id, channel)
        SELECT id, 'responded', response_time, staff_id, 'app' FROM rescue_orders WHERE response_time <> '';
      INSERT INTO rescue_steps (order_id, step, at, staff_id, channel)
        SELECT id, 'arrived', arrive_time, staff_id, 'app' FROM rescue_orders WHERE arrive_time <> '';
      INSERT INTO rescue_steps (order_id, step, at, staff_id, channel)
        SELECT id, 'finished', finish_time, staff_id, 'app' FROM rescue_orders WHERE finish_time <> '';

      -- Orders raised before the clock was kept are not timed: escalating them at the upgrade would
      -- send a second worker to a trapping long over.
      ALTER TABLE rescue_orders ADD COLUMN timed INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE rescue_orders ADD COLUMN unanswered_at TEXT NOT NULL DEFAULT '';
      ALTER TABLE rescue_orders ADD COLUMN overdue_at TEXT NOT NULL DEFAULT '';
      ALTER TABLE rescue_orders ADD COLUMN cancelled_at TEXT NOT NULL DEFAULT '';
      ALTER TABLE rescue_orders ADD COLUMN cancel_reason TEXT NOT NULL DEFAULT '';
      CREATE INDEX rescue_orders_open ON rescue_orders(order_status, cancelled_at, created_at);

      -- The worker who sent each position report: the nearest worker is found by his last one.
      ALTER TABLE rescue_locations ADD COLUMN staff_id TEXT NOT NULL DEFAULT '';
      UPDATE rescue_locations SET staff_id = (SELECT staff_id FROM rescue_orders o WHERE o.id = rescue_locations.order_id);
      CREATE INDEX rescue_locations_staff ON rescue_locations(staff_id, row_id);
      CREATE INDEX sign_in_fixes_staff ON sign_in_fixes(staff_id, signed_at);
    `,
  pushSubscriptions: `
      -- A browser's Web Push subscription, kept with the session that sent it: the session's end ends it.
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        staff_id TEXT NOT NULL REFERENCES staff(id),
        session_hash TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX push_subscriptions_staff ON push_subscriptions(staff_id);
      CREATE INDEX push_subscriptions_session ON push_subscriptions(session_hash);
    `,
  raisedStepOrigin: `
      -- The raises the upgrade put in the timeline said raised_by whole in "by"; as new raises
      -- write them, "dispatch:K1" is the channel "dispatch" and the by "K1".
      UPDATE rescue_steps SET channel = substr(by, 1, instr(by, ':') - 1), by = substr(by, instr(by, ':') + 1)
        WHERE step = 'raised' AND channel = '' AND instr(by, ':') > 0;
      UPDATE rescue_steps SET channel = by, by = '' WHERE step = 'raised' AND channel = '' AND by = 'command';
    `,
}
