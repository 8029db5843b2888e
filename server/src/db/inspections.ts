// Checklists: the templates of a maintenance type and elevator category, and the rows
// a record was saved with.
import type { InspectionItem } from '../../../protocol/records'
import type { InspectionRow } from '../../../protocol/maintenance'
import type { Db } from './database'

export const OPEN_STATUS = '待检查'

/** The template items of a type and elevator category, as unchecked checklist rows. */
export async function templateItems(db: Db, maintenanceType: string, elevatorCategory: string): Promise<InspectionItem[]> {
  const rows = (await db.all(
    'SELECT id, m_program, m_requirements FROM inspection_templates WHERE maintenance_type = ? AND elevator_category = ? ORDER BY sort',
    [maintenanceType, elevatorCategory],
  )) as Array<{ id: string; m_program: string; m_requirements: string }>
  return rows.map((row) => ({ id: row.id, mProgram: row.m_program, mRequirements: row.m_requirements, inspectionStatus: OPEN_STATUS }))
}

export async function isTemplateId(db: Db, id: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM inspection_templates WHERE id = ?', [id])) !== undefined
}

const OWN_FIELDS = new Set(['id', 'mProgram', 'mRequirements', 'inspectionStatus'])

const isPlainValue = (value: unknown) => value === null || ['string', 'number', 'boolean'].includes(typeof value)

/**
 * Fields the server does not know, when they hold plain values (the app's marks, a remark);
 * nested ones are dropped unread: a row nested 100 000 deep must not recurse in the server.
 */
function extraFields(item: InspectionRow): Record<string, unknown> {
  return Object.fromEntries(Object.entries(item).filter(([key, value]) => !OWN_FIELDS.has(key) && isPlainValue(value)))
}

/** Replaces the record's checklist. Fields the server does not know travel along unchanged. */
export async function replaceRecordInspections(db: Db, recordId: string, items: readonly InspectionRow[]): Promise<void> {
  await db.transaction(
    async (tx) => {
      await tx.run('DELETE FROM record_inspections WHERE record_id = ?', [recordId])
      for (const [sort, item] of items.entries()) {
        const templateId = item.id === undefined || item.id === null || item.id === '' ? null : String(item.id)
        await tx.run(
          `INSERT INTO record_inspections (record_id, template_id, m_program, m_requirements, inspection_status, extra, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [recordId, templateId, item.mProgram, item.mRequirements, item.inspectionStatus, JSON.stringify(extraFields(item)), sort],
        )
      }
    },
    { write: true },
  )
}

export async function recordInspections(db: Db, recordId: string): Promise<InspectionItem[]> {
  const rows = (await db.all(
    'SELECT template_id, m_program, m_requirements, inspection_status, extra FROM record_inspections WHERE record_id = ? ORDER BY sort',
    [recordId],
  )) as Array<{ template_id: string | null; m_program: string; m_requirements: string; inspection_status: string; extra: string }>
  return rows.map((row) => ({
    ...(JSON.parse(row.extra) as Record<string, unknown>),
    ...(row.template_id === null ? {} : { id: row.template_id }),
    mProgram: row.m_program,
    mRequirements: row.m_requirements,
    inspectionStatus: row.inspection_status,
  }))
}
