// Demo data of the administration side.
import type { AppContext } from '../context'

export function seedSysData(_ctx: AppContext): void {}
