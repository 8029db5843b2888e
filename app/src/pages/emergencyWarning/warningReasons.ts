// Trapping reasons and their cause classifications, with the codes the server keeps.

export interface CodedEntry {
  label: string
  code: string
}

const REASON_LABELS = ['请选择原因', '人为原因', '外部原因', '门系统', '曳引系统', '导向系统', '轿厢', '控制系统', '电气系统', '安全保护装置']

const two = (n: number) => String(n).padStart(2, '0')

/** The reasons in picker order: position n has the code "0n". */
export const warningList: readonly CodedEntry[] = REASON_LABELS.map((label, position) => ({ label, code: two(position) }))

export const CLASS_PLACEHOLDER = '请选择原因分类'

// The entries after the placeholder, by reason position.
const CAUSE_LABELS: readonly (readonly string[])[] = [
  [],
  [
    '生活垃圾导致开关门受阻，电梯停止运行',
    '野蛮搬运导致门变形，电梯无法运行',
    '装修垃圾导致开关门受阻，电梯停止运行',
    '超载',
    '阻挡关门时间过长，电梯无法运行',
    '其他',
  ],
  ['电梯在运行过程中出现的停电', '电气部件进水导致的短路故障', '机房温度过高，电气控制系统自动保护', '故障后自动恢复运行', '其他'],
  [
    '轿门锁失效',
    '厅门锁失效',
    '门机故障',
    '门刀与滚轮（球）间距调整不良',
    '安全触板、光幕等防夹人保护装置无效',
    '主动门与从动门之间的联动失效',
    '门触点失效',
    '门挂轮破损',
    '门导向系统失效',
    '其他',
  ],
  ['平衡系数不在标准范围内', '曳引轮（轴）严重磨损', '曳引机缺油或油量过多', '传动皮带过松', '钢丝绳卡阻或跳槽', '钢丝绳严重磨损', '其他'],
  ['导靴严重磨损', '导轨润滑欠缺', '其他'],
  ['轿厢壁变形', '照明失效', '紧急报警失效', '其他'],
  [
    '控制主板失效',
    '电气元器件（接触器、继电器、驱动器件等）失效',
    '平层感应器失效',
    '极限开关、急停开关、维修开关等传感器失效',
    '电气连接不可靠',
    '编码器失效',
    '主电源开关失效',
    '召唤失效',
    '电梯重启故障',
    '其他',
  ],
  ['变频器失效', '电动机失效', '制动器故障', '主电源断开', '其他'],
  ['安全回路断开', '消防开关失效', '限速器开关动作', '安全钳开关动作', '缓冲器开关动作', '张紧轮开关动作', '上行超速保护开关动作', '其他'],
]

/** The classification table of the reason at `position`: the reason's code and the entry's position. */
export function causeTable(position: number): CodedEntry[] {
  const reason = warningList[position]
  if (!reason) return [...INITIAL_CLASSES]
  return [CLASS_PLACEHOLDER, ...CAUSE_LABELS[position]].map((label, index) => ({ label, code: reason.code + two(index) }))
}

/** What the classification picker offers before a reason is chosen. */
export const INITIAL_CLASSES: readonly CodedEntry[] = [{ label: CLASS_PLACEHOLDER, code: '0000' }]

export interface WarningData {
  warningCause: string
  causeClassification: string
  remarks: string
}

/** The finish request: `type` the classification, `reason` the trapping reason. */
export function finishQuery(orderId: string, form: WarningData) {
  return { orderId, type: form.causeClassification, reason: form.warningCause, remarks: form.remarks }
}
