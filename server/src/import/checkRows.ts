// Every row of a city's file is checked before anything is written: the report names each bad
// cell (file, row, column, reason), all of them, and only a file without one yields rows.
import { hashSecretAsync } from '../security'
import type { SourceRow, SourceTable } from './sourceTable'
import { COLUMNS, H, type ImportKind } from './columns'
import {
  calendarDay,
  code,
  contactPhone,
  degrees,
  elevatorCategory,
  identityCard,
  maintenanceType,
  mobilePhone,
  plainText,
  sortNumber,
  type Checked,
  type ElevatorCategoryCode,
  type MaintenanceType,
} from './checks'
import { coordinateSystem, toBd09, type CoordinateSystem } from './positions'

export interface Problem {
  file: string
  /** The spreadsheet's row number (the headings are row 1); none for the file as a whole. */
  row?: number
  column?: string
  reason: string
}

/**
 * Empty parts are filtered out before joining, so a problem without a row or column leaves no gap.
 * One in row 3 of a.csv reads “a.csv 第3行 “手机号”：…”, one about the whole file just “a.csv：…”.
 */
export function problemLine(problem: Problem): string {
  const where = [problem.file, problem.row === undefined ? '' : `第${problem.row}行`, problem.column ? `“${problem.column}”` : '']
  return `${where.filter(Boolean).join(' ')}：${problem.reason}`
}

/** What the database already holds, for the references and conflicts a file may have. */
export interface KnownCodes {
  /**
   * Elevator ids an assignment row may refer to; a row naming any other id is refused.
   */
  elevators: ReadonlySet<string>
  /**
   * Worker ids, used twice: an assignment must name one of them, and a worker row may leave the
   * identity card empty only if its id is here.
   */
  workers: ReadonlySet<string>
  /** Phone → worker id. */
  phones: ReadonlyMap<string, string>
}

export interface CheckOptions {
  known: KnownCodes
  /** The coordinate system of rows that do not name one. */
  coords?: CoordinateSystem
}

/**
 * Optional cells left empty arrive as '', not undefined, and id and code are each unique within
 * the file.
 */
export interface ElevatorImport {
  id: string
  code: string
  codeInner: string
  manuNo: string
  rescueCode: string
  propertyName: string
  address: string
  category: ElevatorCategoryCode
  /** BD-09. */
  longitude: number
  latitude: number
  nextMaintenanceDate: string
  safetyManagerName: string
  safetyManagerPhone: string
}

export interface WorkerImport {
  id: string
  name: string
  phone: string
  /** The identity-card number as the login checks it; absent keeps the worker's current one. */
  idCard?: { salt: string; hash: string }
}

/**
 * Both ids were found in KnownCodes, and the pair occurs once in the file.
 */
export interface AssignmentImport {
  elevatorId: string
  staffId: string
}

export interface ChecklistImport {
  maintenanceType: MaintenanceType
  category: ElevatorCategoryCode
  sort: number
  program: string
  requirement: string
}

export interface ImportRows {
  elevators: ElevatorImport[]
  workers: WorkerImport[]
  assignments: AssignmentImport[]
  checklists: ChecklistImport[]
}

/** The rows as the check answers them: a worker's identity-card number still in the clear, to be hashed once the whole file passed. */
export interface CheckedRows extends Omit<ImportRows, 'workers'> {
  workers: WorkerCandidate[]
}

/**
 * R chooses the form of the rows: CheckedRows while identity cards are in the clear, ImportRows
 * once they are hashed. The two differ for workers only.
 */
export type CheckResult<K extends ImportKind, R extends Record<ImportKind, unknown[]> = ImportRows> =
  { ok: true; rows: R[K] } | { ok: false; problems: Problem[] }

/** The checked rows with every identity card hashed as the login checks it, the cards hashed in parallel on the hash pool. */
export async function hashCards<K extends ImportKind>(kind: K, checked: CheckResult<K, CheckedRows>): Promise<CheckResult<K>> {
  // A refused file and the other three kinds pass through untouched; the cast holds because their
  // row types are the same before and after hashing.
  if (!checked.ok || kind !== 'workers') return checked as CheckResult<K>
  // Promise.all keeps the rows in file order. A worker with an empty card comes back without the
  // idCard property at all, which is how "keep the current one" is told apart from a new hash.
  const rows = await Promise.all(
    (checked.rows as WorkerCandidate[]).map(async ({ idCard, ...worker }) =>
      idCard ? { ...worker, idCard: await hashSecretAsync(idCard) } : worker,
    ),
  )
  return { ok: true, rows: rows as ImportRows[K] }
}

const INEXACT = '以数字格式保存，超过15位的数字已丢失精度，请把该列设为文本后重新填写'

/** The cells of one row by heading; every refusal goes to the shared list of problems. */
class RowReader {
  constructor(
    private readonly file: string,
    private readonly columns: ReadonlyMap<string, number>,
    private readonly source: SourceRow,
    private readonly problems: Problem[],
  ) {}

  get row(): number {
    return this.source.row
  }

  text(heading: string): string {
    const index = this.columns.get(heading)
    return index === undefined ? '' : (this.source.cells[index] ?? '').trim()
  }

  /**
   * Answers undefined so that a caller can record the problem and give up the value in one
   * expression, as in "return r.fail(…)".
   */
  fail(heading: string, reason: string): undefined {
    this.problems.push({ file: this.file, row: this.row, column: heading, reason })
    return undefined
  }

  /** The checked value; undefined, with its problem, when the cell is bad or empty. */
  required<T>(heading: string, check: (text: string) => Checked<T>): T | undefined {
    // The refusal is passed as a function because it writes to the problem list: it must run only
    // when the cell really is empty.
    return this.read(heading, check, () => this.fail(heading, '必填，不能为空'))
  }

  optional<T>(heading: string, check: (text: string) => Checked<T>, fallback: T): T | undefined {
    return this.read(heading, check, () => fallback)
  }

  /**
   * Shared path of required and optional, which differ only in what an empty cell gives. An absent
   * optional column reads as '' and so takes the fallback too.
   */
  private read<T>(heading: string, check: (text: string) => Checked<T>, empty: () => T | undefined): T | undefined {
    const index = this.columns.get(heading)
    // Tested before the text is looked at: a rounded number still looks like a full one, and an
    // 18-digit card saved as a number would otherwise be judged on wrong digits.
    if (index !== undefined && this.source.inexact?.has(index)) return this.fail(heading, INEXACT)
    const text = this.text(heading)
    if (text === '') return empty()
    const checked = check(text)
    return checked.ok ? checked.value : this.fail(heading, checked.reason)
  }
}

/**
 * Undefined is the one mark of a failed cell, so a legitimate "nothing" has to be '' or null. One
 * undefined value discards the row, but its problems are already on the list.
 */
type Complete<T> = { [K in keyof T]: Exclude<T[K], undefined> }

/** The row's values when every cell passed. */
function complete<T extends object>(values: T): Complete<T> | undefined {
  return Object.values(values).includes(undefined) ? undefined : (values as Complete<T>)
}

const text = (maxLength: number) => (value: string) => plainText(value, maxLength)

function coordinates(value: string): Checked<CoordinateSystem> {
  const system = coordinateSystem(value)
  return system ? { ok: true, value: system } : { ok: false, reason: `应为WGS-84、GCJ-02或BD-09，现为“${value}”` }
}

function elevatorRow(r: RowReader, options: CheckOptions): ElevatorImport | undefined {
  // The object literal reads each cell before complete looks at the result, so a row with three
  // bad cells reports three problems rather than stopping at the first. A row's own coordinate
  // system wins over the one in the options.
  const values = complete({
    id: r.required(H.elevatorId, (t) => code(t)),
    code: r.required(H.code, (t) => code(t)),
    codeInner: r.required(H.codeInner, text(64)),
    manuNo: r.optional(H.manuNo, text(64), ''),
    rescueCode: r.optional(H.rescueCode, text(32), ''),
    propertyName: r.required(H.propertyName, text(100)),
    address: r.required(H.address, text(200)),
    category: r.required(H.category, elevatorCategory),
    longitude: r.required(H.longitude, (t) => degrees(t, 180)),
    latitude: r.required(H.latitude, (t) => degrees(t, 90)),
    coords:
      r.text(H.coords) === ''
        ? (options.coords ?? r.fail(H.coords, '未指明坐标系：请填写WGS-84、GCJ-02或BD-09，或在命令中加 --coords'))
        : r.required(H.coords, coordinates),
    nextMaintenanceDate: r.required(H.nextMaintenance, calendarDay),
    safetyManagerName: r.optional(H.managerName, text(50), ''),
    safetyManagerPhone: r.optional(H.managerPhone, contactPhone, ''),
  })
  if (!values) return undefined
  // The coordinate system is needed only for the conversion and is left out of the row; the
  // converted pair replaces the longitude and latitude as typed.
  const { coords, longitude, latitude, ...elevator } = values
  return { ...elevator, ...toBd09({ longitude, latitude }, coords) }
}

/** A worker row with the identity-card number still in the clear ('' for none): it is hashed once the whole file passed. */
export type WorkerCandidate = Omit<WorkerImport, 'idCard'> & { idCard: string }

function workerRow(r: RowReader, options: CheckOptions): WorkerCandidate | undefined {
  const values = complete({
    id: r.required(H.staffId, (t) => code(t)),
    name: r.required(H.name, text(50)),
    phone: r.required(H.phone, mobilePhone),
    idCard: r.optional(H.idCard, identityCard, ''),
  })
  if (!values) return undefined
  // An empty card means "unchanged", which makes sense only for a worker already known.
  if (values.idCard === '' && !options.known.workers.has(values.id)) return r.fail(H.idCard, '新的维保人员必须填写身份证号')
  // Compared with the phones held before the import: a worker may repeat their own number, but not
  // take one that another id still holds, even if a different row of the file would free it.
  const holder = options.known.phones.get(values.phone)
  if (holder !== undefined && holder !== values.id) return r.fail(H.phone, `该手机号已属于工号为${holder}的维保人员`)
  return values
}

function assignmentRow(r: RowReader, options: CheckOptions): AssignmentImport | undefined {
  const values = complete({
    elevatorId: r.required(H.elevatorId, (t) => code(t)),
    staffId: r.required(H.staffId, (t) => code(t)),
  })
  if (!values) return undefined
  // The two references are tested separately so that a row with both wrong reports both; fail does
  // not end the function, hence the repeated tests in the return.
  if (!options.known.elevators.has(values.elevatorId)) r.fail(H.elevatorId, `没有编号为${values.elevatorId}的电梯，请先导入电梯`)
  if (!options.known.workers.has(values.staffId)) r.fail(H.staffId, `没有工号为${values.staffId}的维保人员，请先导入维保人员`)
  return options.known.elevators.has(values.elevatorId) && options.known.workers.has(values.staffId) ? values : undefined
}

/**
 * An undefined sort means the cell was empty; checkKind fills it from the row's position in its
 * list.
 */
type ChecklistCandidate = Omit<ChecklistImport, 'sort'> & { sort: number | undefined }

function checklistRow(r: RowReader): ChecklistCandidate | undefined {
  const values = complete({
    maintenanceType: r.required(H.maintenanceType, maintenanceType),
    category: r.required(H.category, elevatorCategory),
    sort: r.optional<number | null>(H.sort, sortNumber, null),
    program: r.required(H.program, text(200)),
    requirement: r.required(H.requirement, text(500)),
  })
  // Null stood for an empty sort so that complete would not take it for a failed cell; here it
  // becomes undefined. A typed 0 is kept, since ?? replaces only null and undefined.
  return values && { ...values, sort: values.sort ?? undefined }
}

interface Located<T> {
  row: number
  value: T
}

/** Each later row whose key an earlier row has already: one problem naming the first. */
function duplicates<T>(file: string, rows: Located<T>[], column: string, keyOf: (value: T) => string, problems: Problem[]): void {
  // Key to the row that had it first. The entry is not overwritten, so with the same key in rows
  // 2, 5 and 9, both 5 and 9 name row 2.
  const first = new Map<string, number>()
  for (const { row, value } of rows) {
    const key = keyOf(value)
    const seen = first.get(key)
    if (seen === undefined) first.set(key, row)
    else problems.push({ file, row, column, reason: `与第${seen}行重复` })
  }
}

/**
 * Checks the headings alone; each problem is placed in row 1.
 */
function headingProblems(file: string, kind: ImportKind, table: SourceTable, options: CheckOptions): Problem[] {
  const problems: Problem[] = []
  const known = new Set(COLUMNS[kind].map((c) => c.heading))
  const seen = new Set<string>()
  table.headings.forEach((heading, index) => {
    if (heading === '') {
      // An unnamed column is tolerated while all its cells are blank, as spreadsheets often carry
      // such columns; with content it is refused, since that content would otherwise be dropped
      // silently.
      if (table.rows.some((row) => (row.cells[index] ?? '').trim() !== ''))
        problems.push({ file, row: 1, reason: `第${index + 1}列有内容但没有列标题` })
    } else if (!known.has(heading)) {
      problems.push({ file, row: 1, column: heading, reason: `不认识的列标题；${kindName(kind)}的列为：${[...known].join('、')}` })
    } else if (seen.has(heading)) {
      problems.push({ file, row: 1, column: heading, reason: '列标题重复' })
    }
    // Added after the tests, so the first use of a heading passes and only a repeat is reported.
    seen.add(heading)
  })
  for (const column of COLUMNS[kind]) {
    if (column.required && !seen.has(column.heading)) problems.push({ file, row: 1, column: column.heading, reason: '缺少这一列' })
  }
  // The column is optional in COLUMNS because the option can replace it, but one of the two must
  // be there. A column with some blank cells is left to elevatorRow, which judges each row.
  if (kind === 'elevators' && !seen.has(H.coords) && !options.coords) {
    problems.push({ file, row: 1, column: H.coords, reason: '未指明坐标系：请加“坐标系”列（WGS-84、GCJ-02或BD-09），或在命令中加 --coords' })
  }
  return problems
}

function kindName(kind: ImportKind): string {
  return { elevators: '电梯', workers: '维保人员', assignments: '维保分工', checklists: '保养项目' }[kind]
}

/** Checks a table of one kind; `file` is the name the report gives it. */
export function checkTable<K extends ImportKind>(file: string, kind: K, table: SourceTable, options: CheckOptions): CheckResult<K, CheckedRows> {
  const problems = headingProblems(file, kind, table, options)
  // Stops before the rows: a missing required column would otherwise be reported again for every
  // one of them.
  if (problems.length > 0) return { ok: false, problems }
  const columns = new Map(table.headings.map((heading, index) => [heading, index]))
  // Blank rows are skipped without renumbering, because each row carries its own spreadsheet
  // number.
  const filled = table.rows.filter((row) => row.cells.some((cell) => cell.trim() !== ''))
  if (filled.length === 0) return { ok: false, problems: [{ file, reason: '列标题下没有数据行' }] }
  // The readers share this one problems array, and the checks report by adding to it. It is
  // therefore complete only after checkKind has returned.
  const readers = filled.map((row) => new RowReader(file, columns, row, problems))
  const rows = checkKind(file, kind, readers, options, problems)
  // Sorting is needed because duplicates are found after all cells are read: a bad cell in row 9
  // comes onto the list before a repeat in row 4. The sort is stable, so problems of one row keep
  // the order they were found in.
  return problems.length > 0 ? { ok: false, problems: problems.sort(byPlace) } : { ok: true, rows: rows as CheckedRows[K] }
}

function byPlace(a: Problem, b: Problem): number {
  return (a.row ?? 0) - (b.row ?? 0)
}

/**
 * Keeps the row number beside each value for the duplicate reports. Rows that failed are dropped,
 * so they take no part in the duplicate check.
 */
function located<T>(readers: RowReader[], rowOf: (reader: RowReader) => T | undefined): Located<T>[] {
  return readers.flatMap((reader) => {
    const value = rowOf(reader)
    return value === undefined ? [] : [{ row: reader.row, value }]
  })
}

/**
 * Returns the rows that passed even if others failed; checkTable discards them when there is any
 * problem.
 */
function checkKind(file: string, kind: ImportKind, readers: RowReader[], options: CheckOptions, problems: Problem[]): CheckedRows[ImportKind] {
  switch (kind) {
    case 'elevators': {
      const rows = located(readers, (r) => elevatorRow(r, options))
      duplicates(file, rows, H.elevatorId, (e) => e.id, problems)
      // Id and code are compared separately, so a row repeating both gets two problems.
      duplicates(file, rows, H.code, (e) => e.code, problems)
      return rows.map((r) => r.value)
    }
    case 'workers': {
      const rows = located(readers, (r) => workerRow(r, options))
      duplicates(file, rows, H.staffId, (w) => w.id, problems)
      duplicates(file, rows, H.phone, (w) => w.phone, problems)
      return rows.map((r) => r.value)
    }
    case 'assignments': {
      const rows = located(readers, (r) => assignmentRow(r, options))
      // Only the pair must be unique: a worker may have many elevators and an elevator several
      // workers. A line break cannot occur in a code, so two different pairs never share a key.
      duplicates(file, rows, H.staffId, (a) => `${a.elevatorId}\n${a.staffId}`, problems)
      return rows.map((r) => r.value)
    }
    case 'checklists': {
      const rows = located(readers, checklistRow)
      duplicates(file, rows, H.program, (c) => `${c.maintenanceType}\n${c.category}\n${c.program}`, problems)
      // Next position in each list of one maintenance type and category, from 0. Rows with a sort
      // of their own count as well: empty, 5, empty gives 0, 5, 2.
      const next = new Map<string, number>()
      return rows.map(({ value }) => {
        const list = `${value.maintenanceType}\n${value.category}`
        const position = next.get(list) ?? 0
        next.set(list, position + 1)
        return { ...value, sort: value.sort ?? position }
      })
    }
  }
}
