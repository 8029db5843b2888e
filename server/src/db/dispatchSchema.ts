// SQL of the dispatch centre's migrations. Their ids and their order are in ./migrations.

export const DISPATCH_SQL = {
  rescueOrderOrigin: `
      -- Who raised an order: "command", or "dispatch:" and the key's id; the demo's and older ones say nothing.
      ALTER TABLE rescue_orders ADD COLUMN raised_by TEXT NOT NULL DEFAULT '';
    `,
}
