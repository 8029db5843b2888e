// The workers of a record as the pages and the PDF name them.
import type { RecordWithElevator } from './records'

/** "张伟、李强": the record's workers in sign-in order. */
export function signStaffText(record: Pick<RecordWithElevator, 'staff1' | 'staff2'>): string {
  return [record.staff1, record.staff2].filter((name) => name !== '').join('、')
}
