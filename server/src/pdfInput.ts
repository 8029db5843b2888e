// What the record's PDF shows, read from the database on the request thread; the PDF itself is
// drawn from this plain object in the PDF worker.
import type { AppContext } from './context'
import type { RecordWithElevator } from './db/records'
import { recordInspections } from './db/inspections'
import { recordImages } from './db/recordImages'
import { signInFixes } from './db/signInFixes'
import { signStaffText } from './db/recordStaff'
import { typeName } from './db/inspectionCatalogue'
import { pathOf } from './images'
import type { ImageKind } from '../../protocol/records'

export interface PdfInput {
  recordId: string
  elevator: Array<[string, string]>
  maintenance: Array<[string, string]>
  items: Array<{ program: string; status: string }>
  description: string
  /** Title and file of each photograph; no file where none was uploaded. */
  photos: Array<{ title: string; file?: string }>
  workerSignature?: string
  acceptanceSignature?: string
  acceptance: Array<[string, string]>
  /** Who accepted from where, printed small under the verdict. */
  acceptedFrom: string
  codeInner: string
}

const PHOTOS: Array<[ImageKind, string]> = [
  ['beforeMaintenance', '机房照片'],
  ['ingMaintenance', '井道照片'],
  ['afterMaintenance', '底坑照片'],
  ['rescueCodeImg', '96111照片'],
  ['confirmPeopleImg', '维保人员合照'],
]

const metres = (value: number) => `${Math.round(value)} 米`

/** Each worker's sign-in position against the elevator's, as the phone reported it. */
async function presenceText(ctx: AppContext, record: RecordWithElevator): Promise<string> {
  const fixes = await signInFixes(ctx.db, record.id)
  if (fixes.length === 0) return '未上报'
  return fixes
    .map((fix) => {
      const name = fix.staff_id === record.staff2_id ? record.staff2 : record.staff1
      const accuracy = fix.accuracy === null ? '' : `（定位精度 ${metres(fix.accuracy)}）`
      return `${name} 距电梯 ${metres(fix.distance)}${accuracy}`
    })
    .join('；')
}

export async function pdfInput(ctx: AppContext, record: RecordWithElevator): Promise<PdfInput> {
  const e = record.elevator
  const images = await recordImages(ctx.db, record.id)
  const file = (kind: ImageKind) => {
    const name = images[kind]
    return name ? pathOf(ctx, kind, name) : undefined
  }
  const staff = [record.staff1 && `${record.staff1} ${record.staff1_phone}`, record.staff2 && `${record.staff2} ${record.staff2_phone}`]
  const rescueCode = record.is_rescue_code === '是' ? '轿厢有96111标识牌' : record.is_rescue_code === '否' ? '轿厢无96111标识牌' : ''
  const acceptance: Array<[string, string]> = [['使用单位意见：', record.user_suggest]]
  if (record.maintenance_suggest) acceptance.push(['维修建议：', record.maintenance_suggest])
  acceptance.push(['审批意见：', record.accept_status || '未验收'], ['验收时间：', record.accept_time])
  const origin = [record.accept_address && `地址 ${record.accept_address}`, record.accept_user_agent && `浏览器 ${record.accept_user_agent}`]
  return {
    recordId: record.id,
    codeInner: e.code_inner,
    elevator: [
      ['内部编号：', e.code_inner],
      ['注册代码：', e.code],
      ['出厂编号：', e.manu_no],
      ['救援代码：', e.rescue_code],
      ['使用单位：', e.property_name],
      ['电梯地址：', e.address],
      ['安全管理员：', `${e.safety_manager_name} ${e.safety_manager_phone}`.trim()],
    ],
    maintenance: [
      ['维保人员：', staff.filter(Boolean).join('、') || signStaffText(record)],
      ['签到时间：', record.sign_time1],
      ['签到位置：', await presenceText(ctx, record)],
      ['签退时间：', record.sign_out_time],
      ['维保类型：', typeName(record.type)],
      ['96111标识牌：', rescueCode],
    ],
    items: (await recordInspections(ctx.db, record.id)).map((item) => ({ program: item.mProgram, status: item.inspectionStatus })),
    description: record.description,
    photos: PHOTOS.map(([kind, title]) => ({ title, file: file(kind) })),
    workerSignature: file('signImg1'),
    acceptanceSignature: file('confirmSignImg'),
    acceptance,
    acceptedFrom: origin.some(Boolean) ? `验收终端：${origin.filter(Boolean).join('，')}` : '',
  }
}

/**
 * What the PDF file depends on that can still change once the record is signed out: the verdict
 * and the acceptance signature. The same text means the file on disk is current.
 */
export async function pdfVersion(ctx: AppContext, record: RecordWithElevator): Promise<string> {
  return [record.status, record.accept_status, record.accept_time, (await recordImages(ctx.db, record.id)).confirmSignImg ?? ''].join('|')
}
