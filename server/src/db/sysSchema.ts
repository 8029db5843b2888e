// Schema of the administration side (users, departments, positions, announcements).
import type { Migration } from './schema'

export const SYS_MIGRATIONS: Migration[] = []
