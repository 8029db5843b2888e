// Maintenance items of the demo checklists, by kind of elevator. Each item names the
// maintenance types (by their base type) whose checklist holds it.
export type BaseType = 'month' | 'quarter' | 'half' | 'year'

/**
 * One checklist line. It sits once in its list, and `types` decides which checklists show it, so
 * an item is never repeated per type.
 */
export interface CatalogueItem {
  program: string
  requirement: string
  types: BaseType[]
}

/**
 * These four lists nest: an item of a shorter interval also belongs to every longer one, so a
 * yearly checklist holds the quarterly items too. Many items share the same array object, so
 * changing one in place would change all of them.
 */
const ALL: BaseType[] = ['month', 'quarter', 'half', 'year']
const Q: BaseType[] = ['quarter', 'half', 'year']
const H: BaseType[] = ['half', 'year']
const Y: BaseType[] = ['year']

/**
 * Ordered from ALL down to Y. By type that makes 23 items for month, 28 for quarter (5 more), 32
 * for half (4 more) and 37 for year (5 more).
 */
const TRACTION: CatalogueItem[] = [
  { program: '机房、滑轮间环境', requirement: '清洁，门窗完好，照明正常', types: ALL },
  { program: '手动紧急操作装置', requirement: '齐全，在指定位置', types: ALL },
  { program: '驱动主机', requirement: '运行时无异常振动和异常声响', types: ALL },
  { program: '制动器各销轴部位', requirement: '润滑，动作灵活', types: ALL },
  { program: '制动器间隙', requirement: '打开时制动衬与制动轮不应发生摩擦，间隙值符合制造单位要求', types: ALL },
  { program: '编码器', requirement: '清洁，安装牢固', types: ALL },
  { program: '限速器各销轴部位', requirement: '润滑，转动灵活；电气开关正常', types: ALL },
  { program: '轿顶', requirement: '清洁，防护栏安全可靠', types: ALL },
  { program: '轿顶检修开关、停止装置', requirement: '工作正常', types: ALL },
  { program: '导靴上油杯', requirement: '吸油毛毡齐全，油量适宜，油杯无泄漏', types: ALL },
  { program: '对重块及其压板', requirement: '对重块无松动，压板紧固', types: ALL },
  { program: '井道照明', requirement: '齐全，正常', types: ALL },
  { program: '轿厢照明、风扇、应急照明', requirement: '工作正常', types: ALL },
  { program: '轿厢检修开关、停止装置', requirement: '工作正常', types: ALL },
  { program: '轿内报警装置、对讲系统', requirement: '工作正常', types: ALL },
  { program: '轿内显示、指令按钮、IC卡系统', requirement: '齐全，有效', types: ALL },
  { program: '轿门防撞击保护装置', requirement: '功能有效', types: ALL },
  { program: '轿门门锁电气触点', requirement: '清洁，触点接触良好，接线可靠', types: ALL },
  { program: '层站召唤、层楼显示', requirement: '齐全，有效', types: ALL },
  { program: '层门地坎', requirement: '清洁', types: ALL },
  { program: '层门自动关门装置', requirement: '正常', types: ALL },
  { program: '底坑环境', requirement: '清洁，无渗水、积水，照明正常', types: ALL },
  { program: '底坑停止装置', requirement: '工作正常', types: ALL },
  { program: '减速机润滑油', requirement: '油量适宜，除蜗杆伸出端外均无渗漏', types: Q },
  { program: '制动衬', requirement: '清洁，磨损量不超过制造单位要求', types: Q },
  { program: '编码器与限速器轮槽', requirement: '清洁，无严重油腻，张紧轮无异常', types: Q },
  { program: '验证轿门关闭的电气安全装置', requirement: '工作正常', types: Q },
  { program: '层门、轿门门扇', requirement: '门扇各相关间隙符合标准值', types: Q },
  { program: '电动机与减速机联轴器', requirement: '连接无松动，弹性元件外观良好，无老化等现象', types: H },
  { program: '驱动轮、导向轮轴承部', requirement: '无异常声音，无振动，润滑良好', types: H },
  { program: '曳引轮槽、悬挂钢丝绳', requirement: '清洁，钢丝绳无严重油腻，张力均匀，符合制造单位要求', types: H },
  { program: '控制柜内各接线端子', requirement: '各接线紧固、整齐，线号齐全清晰', types: H },
  { program: '减速机润滑油更换', requirement: '按照制造单位要求适时更换，保证油质符合要求', types: Y },
  { program: '控制柜接触器、继电器触点', requirement: '接触良好', types: Y },
  { program: '制动器铁芯（柱塞）', requirement: '进行清洁、润滑、检查，磨损量不超过制造单位要求', types: Y },
  { program: '轿厢和对重的导轨支架', requirement: '牢固', types: Y },
  { program: '限速器安全钳联动试验', requirement: '联动有效，动作正常', types: Y },
]

/**
 * Nests the same way: 9 items for month, then one more at each step, up to 12 for year.
 */
const HYDRAULIC: CatalogueItem[] = [
  { program: '机房环境', requirement: '清洁，室温符合要求，照明正常', types: ALL },
  { program: '油箱', requirement: '油量、油温正常，无杂质、无漏油现象', types: ALL },
  { program: '电动机', requirement: '运行时无异常振动和异常声响', types: ALL },
  { program: '阀、泵、消音器、油管、表、接口等部件', requirement: '无漏油现象', types: ALL },
  { program: '手动紧急操作装置', requirement: '齐全，在指定位置，应急下降阀工作正常', types: ALL },
  { program: '轿厢照明、风扇、应急照明', requirement: '工作正常', types: ALL },
  { program: '轿内报警装置、对讲系统', requirement: '工作正常', types: ALL },
  { program: '层门地坎', requirement: '清洁', types: ALL },
  { program: '底坑环境', requirement: '清洁，无渗水、积水，照明正常', types: ALL },
  { program: '油缸、柱塞', requirement: '无漏油，运行无异常声响', types: Q },
  { program: '液压油', requirement: '油质、油位符合要求', types: H },
  { program: '破裂阀', requirement: '动作试验正常', types: Y },
]

/**
 * Gives 10 items for month, 12 for quarter, 13 for half and 15 for year.
 */
const ESCALATOR: CatalogueItem[] = [
  { program: '电器部件', requirement: '清洁，接线紧固', types: ALL },
  { program: '故障显示板', requirement: '信号功能正常', types: ALL },
  { program: '设备运行状况', requirement: '正常，没有异常声响和抖动', types: ALL },
  { program: '主驱动链', requirement: '运转正常，电气安全保护装置动作有效', types: ALL },
  { program: '制动器机械装置', requirement: '清洁，动作正常', types: ALL },
  { program: '梯级或者踏板', requirement: '无破损', types: ALL },
  { program: '梳齿板', requirement: '梳齿板完好无损，与踏板面齿槽啮合正常', types: ALL },
  { program: '扶手带', requirement: '表面无毛刺，无机械损伤，运行无摩擦', types: ALL },
  { program: '扶手带运行速度', requirement: '相对于梯级、踏板或者胶带的速度允差为0～+2%', types: ALL },
  { program: '出入口安全警示标志', requirement: '齐全，醒目', types: ALL },
  { program: '防护挡板', requirement: '有效，无破损', types: Q },
  { program: '梯级链张紧装置', requirement: '工作正常', types: Q },
  { program: '扶手带张紧度张紧弹簧负荷长度', requirement: '符合制造单位要求', types: H },
  { program: '主驱动链条', requirement: '清理表面油污，润滑', types: Y },
  { program: '上下平台盖板及梳齿板', requirement: '牢固', types: Y },
]

/**
 * The shortest list: 5 items for month, 6 for quarter, 7 for half and 8 for year.
 */
const DUMBWAITER: CatalogueItem[] = [
  { program: '机房环境', requirement: '清洁，照明正常', types: ALL },
  { program: '驱动主机', requirement: '运行时无异常振动和异常声响', types: ALL },
  { program: '制动器', requirement: '动作灵活，制动可靠', types: ALL },
  { program: '层门门锁', requirement: '锁紧可靠，电气触点接触良好', types: ALL },
  { program: '轿厢', requirement: '清洁，无变形', types: ALL },
  { program: '悬挂钢丝绳', requirement: '张力均匀，无断丝', types: Q },
  { program: '限位开关', requirement: '动作有效', types: H },
  { program: '导轨', requirement: '清洁，润滑，固定牢固', types: Y },
]

/** The items of an elevator category's checklists. */
export function catalogueFor(category: string): CatalogueItem[] {
  // The answer is the module's own array, unfiltered by maintenance type: the caller picks items
  // by `types` and must not sort or change the array in place.
  if (category === '3210' || category === '3220') return HYDRAULIC
  if (category === '3310' || category === '3320') return ESCALATOR
  if (category === '3430') return DUMBWAITER
  // The fallback serves 3110, 3120, 3130, 3410 and 3420, and also any code not listed, an empty
  // one included. No input yields an empty catalogue.
  return TRACTION
}

/**
 * catalogueFor compares its own literals, not this list, so a code added here gets the TRACTION
 * items until a branch is added there.
 */
export const ELEVATOR_CATEGORY_CODES = ['3110', '3120', '3130', '3210', '3220', '3310', '3320', '3410', '3420', '3430'] as const

/**
 * `as const` keeps the literal strings, from which the key type of TYPE_NAMES and the guard
 * isMaintenanceType are derived. The "c-" forms share the items of the type after the prefix.
 */
export const MAINTENANCE_TYPES = ['month', 'quarter', 'half', 'year', 'other', 'c-month', 'c-quarter', 'c-half', 'c-year'] as const

/** The base type whose items a maintenance type checks; "other" (custom) checks them all. */
export function baseTypeOf(type: string): BaseType | 'all' {
  // Answered before the lookup below, which would otherwise turn "other" into 'month'. 'all' is
  // not a BaseType, so it never appears in an item's `types` and callers have to treat it
  // separately.
  if (type === 'other') return 'all'
  // Only a leading "c-" is cut: "c-half" becomes "half", while "half" stays as it is.
  const base = type.replace(/^c-/, '')
  // Searching the literal list gives a typed BaseType without a cast. Anything unmatched, such as
  // an empty type, falls back to 'month', the shortest checklist, and raises no error.
  return (['month', 'quarter', 'half', 'year'] as const).find((t) => t === base) ?? 'month'
}

/**
 * The Record type demands a name for every entry of MAINTENANCE_TYPES, so a type added there
 * without a name here fails to compile.
 */
const TYPE_NAMES: Record<(typeof MAINTENANCE_TYPES)[number], string> = {
  month: '半月',
  quarter: '季度',
  half: '半年',
  year: '年度',
  other: '自定义',
  'c-month': '按需维保(半月)',
  'c-quarter': '按需维保(季度)',
  'c-half': '按需维保(半年)',
  'c-year': '按需维保(年度)',
}

/** Display name of a maintenance type; empty for a record whose type is not known yet. */
export function typeName(type: string): string {
  // The guard narrows the string to a key of TYPE_NAMES. An unknown type gives an empty name here,
  // although baseTypeOf treats the same value as 'month'.
  return isMaintenanceType(type) ? TYPE_NAMES[type] : ''
}

/**
 * Exact, case-sensitive match: "c-year" passes, "Year" and an empty string do not.
 */
export function isMaintenanceType(type: string): type is (typeof MAINTENANCE_TYPES)[number] {
  // The cast widens the tuple because `includes` on it would accept only its own literals, not an
  // arbitrary string.
  return (MAINTENANCE_TYPES as readonly string[]).includes(type)
}
