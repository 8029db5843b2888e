// The columns of the four kinds of city file, by their Chinese headings.

export const IMPORT_KINDS = ['elevators', 'workers', 'assignments', 'checklists'] as const
/**
 * Derived from the list above, so a kind added there makes the compiler ask for its entry in
 * COLUMNS.
 */
export type ImportKind = (typeof IMPORT_KINDS)[number]

/**
 * Exact, case-sensitive match that narrows free text to a kind. The cast is needed because
 * includes on the literal tuple accepts only its own members.
 */
export function isImportKind(text: string): text is ImportKind {
  return (IMPORT_KINDS as readonly string[]).includes(text)
}

export interface Column {
  heading: string
  /** The file must have the column; whether a cell may be empty is the kind's own rule. */
  required: boolean
}

/**
 * One spelling for both the column definitions and the row checks, which look cells up by these
 * texts. A heading used by two kinds, such as 工号, is a single entry.
 */
export const H = {
  elevatorId: '电梯编号',
  code: '注册代码',
  codeInner: '内部编码',
  manuNo: '出厂编号',
  rescueCode: '救援代码',
  propertyName: '使用单位',
  address: '电梯地址',
  category: '电梯品种',
  longitude: '经度',
  latitude: '纬度',
  coords: '坐标系',
  nextMaintenance: '下次维保日期',
  managerName: '安全管理员',
  managerPhone: '安全管理员电话',
  staffId: '工号',
  name: '姓名',
  phone: '手机号',
  idCard: '身份证号',
  maintenanceType: '维保类型',
  sort: '序号',
  program: '保养项目',
  requirement: '基本要求',
} as const

/**
 * The order here is the order in which the report lists a kind's columns; a file may arrange them
 * freely, since cells are found by heading. Required concerns the heading alone: 身份证号 must be
 * present although a known worker's cell may be empty, and 坐标系 may be absent when the options name
 * a system.
 */
export const COLUMNS: Record<ImportKind, Column[]> = {
  elevators: [
    { heading: H.elevatorId, required: true },
    { heading: H.code, required: true },
    { heading: H.codeInner, required: true },
    { heading: H.manuNo, required: false },
    { heading: H.rescueCode, required: false },
    { heading: H.propertyName, required: true },
    { heading: H.address, required: true },
    { heading: H.category, required: true },
    { heading: H.longitude, required: true },
    { heading: H.latitude, required: true },
    { heading: H.coords, required: false },
    { heading: H.nextMaintenance, required: true },
    { heading: H.managerName, required: false },
    { heading: H.managerPhone, required: false },
  ],
  workers: [
    { heading: H.staffId, required: true },
    { heading: H.name, required: true },
    { heading: H.phone, required: true },
    { heading: H.idCard, required: true },
  ],
  assignments: [
    { heading: H.elevatorId, required: true },
    { heading: H.staffId, required: true },
  ],
  checklists: [
    { heading: H.maintenanceType, required: true },
    { heading: H.category, required: true },
    { heading: H.sort, required: false },
    { heading: H.program, required: true },
    { heading: H.requirement, required: true },
  ],
}
