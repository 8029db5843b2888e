// The record's PDF, in Chinese: elevator, workers, times, type, checklist, description,
// photographs, signatures and the user unit's verdict.
import PDFDocument from 'pdfkit'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AppContext } from './context'
import type { RecordWithElevator } from './db/records'
import { recordInspections } from './db/inspections'
import { recordImages } from './db/recordImages'
import { typeName } from './db/inspectionCatalogue'
import { imageFormat, pathOf } from './images'
import type { ImageKind } from '../../protocol/records'
import { signStaffText } from './routes/infos'

const NPM_FONT = '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'
const SYSTEM_FONT = { path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' }

interface FontSource {
  data: Buffer
  family?: string
}

let font: FontSource | undefined

/** The CJK font: the npm package a clone installs, else the system's Noto CJK. Read once. */
export function cjkFont(): FontSource {
  if (font) return font
  try {
    font = { data: readFileSync(createRequire(import.meta.url).resolve(NPM_FONT)) }
  } catch {
    // No npm font package (an install without it): the system's Noto CJK serves instead.
    if (!existsSync(SYSTEM_FONT.path)) throw new Error('no CJK font: install the npm dependencies')
    font = { data: readFileSync(SYSTEM_FONT.path), family: SYSTEM_FONT.family }
  }
  return font
}

const PHOTOS: Array<[ImageKind, string]> = [
  ['beforeMaintenance', '机房照片'],
  ['ingMaintenance', '井道照片'],
  ['afterMaintenance', '底坑照片'],
  ['rescueCodeImg', '96111照片'],
  ['confirmPeopleImg', '维保人员合照'],
]

const MARGIN = 40
const LABEL_WIDTH = 90

type Doc = PDFKit.PDFDocument

function ensureRoom(doc: Doc, height: number): void {
  if (doc.y + height > doc.page.height - MARGIN) doc.addPage()
}

function heading(doc: Doc, text: string): void {
  ensureRoom(doc, 40)
  doc.moveDown(0.6).fontSize(13).fillColor('#1f4e8c').text(text, MARGIN).fillColor('black').fontSize(10).moveDown(0.3)
}

function row(doc: Doc, label: string, value: string): void {
  const width = doc.page.width - 2 * MARGIN - LABEL_WIDTH
  const height = Math.max(doc.heightOfString(value || '—', { width }), 14)
  ensureRoom(doc, height)
  const y = doc.y
  doc.fillColor('#555555').text(label, MARGIN, y, { width: LABEL_WIDTH })
  doc.fillColor('black').text(value || '—', MARGIN + LABEL_WIDTH, y, { width })
  doc.x = MARGIN
  doc.y = y + height + 3
}

/** Draws a stored picture into a box, or a note where it cannot be drawn. */
function picture(doc: Doc, file: string | undefined, x: number, y: number, box: [number, number], rotate = false): void {
  doc.rect(x, y, box[0], box[1]).strokeColor('#cccccc').stroke()
  const note = (text: string) =>
    doc
      .fillColor('#999999')
      .text(text, x, y + box[1] / 2 - 6, { width: box[0], align: 'center' })
      .fillColor('black')
  if (!file || !existsSync(file)) return void note('无')
  const bytes = readFileSync(file)
  const format = imageFormat(bytes)
  if (format !== 'jpeg' && format !== 'png') return void note('图片格式无法嵌入')
  try {
    if (rotate) {
      // The worker's signature is stored upright in portrait: turn it back a quarter turn.
      const [cx, cy] = [x + box[0] / 2, y + box[1] / 2]
      doc.save().rotate(-90, { origin: [cx, cy] })
      doc.image(bytes, cx - box[1] / 2, cy - box[0] / 2, { fit: [box[1], box[0]], align: 'center', valign: 'center' })
      doc.restore()
    } else {
      doc.image(bytes, x, y, { fit: box, align: 'center', valign: 'center' })
    }
  } catch {
    // A picture the PDF library cannot decode is marked in its box; the rest of the record still prints.
    note('图片无法读取')
  }
}

export async function recordPdf(ctx: AppContext, record: RecordWithElevator): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, info: { Title: `电梯维护保养记录 ${record.elevator.code_inner}` } })
  const chunks: Buffer[] = []
  doc.on('data', (chunk: Buffer) => chunks.push(chunk))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  const { data, family } = cjkFont()
  doc.registerFont('cjk', data, family as string)
  doc.font('cjk')

  const e = record.elevator
  doc.fontSize(18).text('电梯维护保养记录', { align: 'center' }).fontSize(9).fillColor('#777777')
  doc.text(`记录编号：${record.id}`, { align: 'center' }).fillColor('black').fontSize(10)

  heading(doc, '电梯信息')
  row(doc, '内部编号：', e.code_inner)
  row(doc, '注册代码：', e.code)
  row(doc, '出厂编号：', e.manu_no)
  row(doc, '救援代码：', e.rescue_code)
  row(doc, '使用单位：', e.property_name)
  row(doc, '电梯地址：', e.address)
  row(doc, '安全管理员：', `${e.safety_manager_name} ${e.safety_manager_phone}`.trim())

  heading(doc, '维保信息')
  row(
    doc,
    '维保人员：',
    [record.staff1 && `${record.staff1} ${record.staff1_phone}`, record.staff2 && `${record.staff2} ${record.staff2_phone}`]
      .filter(Boolean)
      .join('、') || signStaffText(record),
  )
  row(doc, '签到时间：', record.sign_time1)
  row(doc, '签退时间：', record.sign_out_time)
  row(doc, '维保类型：', typeName(record.type))
  row(doc, '96111标识牌：', record.is_rescue_code === '是' ? '轿厢有96111标识牌' : record.is_rescue_code === '否' ? '轿厢无96111标识牌' : '')

  heading(doc, '维保项目')
  const items = recordInspections(ctx.db, record.id)
  if (items.length === 0) doc.text('无', MARGIN)
  const programWidth = doc.page.width - 2 * MARGIN - 30 - 80
  items.forEach((item, index) => {
    const height = Math.max(doc.heightOfString(item.mProgram, { width: programWidth }), 14)
    ensureRoom(doc, height)
    const y = doc.y
    doc.text(String(index + 1), MARGIN, y, { width: 30 })
    doc.text(item.mProgram, MARGIN + 30, y, { width: programWidth })
    doc.text(item.inspectionStatus, MARGIN + 30 + programWidth, y, { width: 80, align: 'right' })
    doc.x = MARGIN
    doc.y = y + height + 2
  })

  heading(doc, '维保描述')
  doc.text(record.description || '—', MARGIN)

  const images = recordImages(ctx.db, record.id)
  heading(doc, '维保照片')
  const box: [number, number] = [160, 120]
  PHOTOS.forEach(([kind, title], index) => {
    const column = index % 3
    if (column === 0) ensureRoom(doc, box[1] + 24)
    const top = column === 0 ? doc.y : doc.y - box[1] - 20
    const x = MARGIN + column * (box[0] + 17)
    doc.text(title, x, top, { width: box[0] })
    picture(doc, images[kind] && pathOf(ctx, kind, images[kind]), x, top + 14, box)
    doc.x = MARGIN
    doc.y = top + box[1] + 20
  })

  heading(doc, '签名')
  ensureRoom(doc, 140)
  const top = doc.y
  doc.text('维保人员签名', MARGIN, top, { width: 240 })
  doc.text('验收签名', MARGIN + 260, top, { width: 200 })
  picture(doc, images.signImg1 && pathOf(ctx, 'signImg1', images.signImg1), MARGIN, top + 14, [240, 100], true)
  picture(doc, images.confirmSignImg && pathOf(ctx, 'confirmSignImg', images.confirmSignImg), MARGIN + 260, top + 14, [100, 100])
  doc.x = MARGIN
  doc.y = top + 124

  heading(doc, '使用单位验收')
  row(doc, '使用单位意见：', record.user_suggest)
  if (record.maintenance_suggest) row(doc, '维修建议：', record.maintenance_suggest)
  row(doc, '审批意见：', record.accept_status || '未验收')
  row(doc, '验收时间：', record.accept_time)

  doc.end()
  return done
}
