// The record's PDF, in Chinese: elevator, workers, times, type, checklist, description,
// photographs, signatures and the user unit's verdict. Drawn in the PDF worker, from a PdfInput.
import PDFDocument from 'pdfkit'
import sharp from 'sharp'
import { existsSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { MAX_IMAGE_PIXELS } from './imageIntake'
import type { PdfInput } from './pdfInput'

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

/** A stored picture made ready for its box, or the note shown in its place. */
type Prepared = { bytes: Buffer } | { note: string }

/**
 * The picture scaled down to what its box shows at print resolution: pdfkit decodes PNG in
 * JavaScript, so a full-size photograph would cost seconds and hundreds of megabytes.
 */
async function prepare(file: string | undefined, box: [number, number]): Promise<Prepared> {
  if (!file || !existsSync(file)) return { note: '无' }
  try {
    const side = Math.ceil(Math.max(...box) * PIXELS_PER_POINT)
    const image = sharp(await readFile(file), { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
    const { hasAlpha } = await image.metadata()
    return { bytes: await (hasAlpha ? image.png() : image.jpeg({ quality: 85 })).toBuffer() }
  } catch {
    // A picture that cannot be decoded is marked in its box; the rest of the record still prints.
    return { note: '图片无法读取' }
  }
}

/** About 300 dpi: a point is 1/72 inch. */
const PIXELS_PER_POINT = 300 / 72

/** Draws a prepared picture into a box, or its note. */
function picture(doc: Doc, prepared: Prepared, x: number, y: number, box: [number, number], rotate = false): void {
  doc.rect(x, y, box[0], box[1]).strokeColor('#cccccc').stroke()
  if ('note' in prepared) {
    doc
      .fillColor('#999999')
      .text(prepared.note, x, y + box[1] / 2 - 6, { width: box[0], align: 'center' })
      .fillColor('black')
    return
  }
  if (rotate) {
    // The worker's signature is stored upright in portrait: turn it back a quarter turn.
    const [cx, cy] = [x + box[0] / 2, y + box[1] / 2]
    doc.save().rotate(-90, { origin: [cx, cy] })
    doc.image(prepared.bytes, cx - box[1] / 2, cy - box[0] / 2, { fit: [box[1], box[0]], align: 'center', valign: 'center' })
    doc.restore()
  } else {
    doc.image(prepared.bytes, x, y, { fit: box, align: 'center', valign: 'center' })
  }
}

const PHOTO_BOX: [number, number] = [160, 120]
const WORKER_SIGNATURE_BOX: [number, number] = [240, 100]
const ACCEPTANCE_SIGNATURE_BOX: [number, number] = [100, 100]

export async function renderPdf(input: PdfInput): Promise<Buffer> {
  const [photos, workerSignature, acceptanceSignature] = await Promise.all([
    Promise.all(input.photos.map((photo) => prepare(photo.file, PHOTO_BOX))),
    // Drawn turned, so its box is read the other way round.
    prepare(input.workerSignature, [WORKER_SIGNATURE_BOX[1], WORKER_SIGNATURE_BOX[0]]),
    prepare(input.acceptanceSignature, ACCEPTANCE_SIGNATURE_BOX),
  ])
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, info: { Title: `电梯维护保养记录 ${input.codeInner}` } })
  const chunks: Buffer[] = []
  doc.on('data', (chunk: Buffer) => chunks.push(chunk))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  const { data, family } = cjkFont()
  doc.registerFont('cjk', data, family as string)
  doc.font('cjk')

  doc.fontSize(18).text('电梯维护保养记录', { align: 'center' }).fontSize(9).fillColor('#777777')
  doc.text(`记录编号：${input.recordId}`, { align: 'center' }).fillColor('black').fontSize(10)

  heading(doc, '电梯信息')
  for (const [label, value] of input.elevator) row(doc, label, value)

  heading(doc, '维保信息')
  for (const [label, value] of input.maintenance) row(doc, label, value)

  heading(doc, '维保项目')
  if (input.items.length === 0) doc.text('无', MARGIN)
  const programWidth = doc.page.width - 2 * MARGIN - 30 - 80
  input.items.forEach((item, index) => {
    const height = Math.max(doc.heightOfString(item.program, { width: programWidth }), 14)
    ensureRoom(doc, height)
    const y = doc.y
    doc.text(String(index + 1), MARGIN, y, { width: 30 })
    doc.text(item.program, MARGIN + 30, y, { width: programWidth })
    doc.text(item.status, MARGIN + 30 + programWidth, y, { width: 80, align: 'right' })
    doc.x = MARGIN
    doc.y = y + height + 2
  })

  heading(doc, '维保描述')
  doc.text(input.description || '—', MARGIN)

  heading(doc, '维保照片')
  const box = PHOTO_BOX
  input.photos.forEach(({ title }, index) => {
    const column = index % 3
    if (column === 0) ensureRoom(doc, box[1] + 24)
    const top = column === 0 ? doc.y : doc.y - box[1] - 20
    const x = MARGIN + column * (box[0] + 17)
    doc.text(title, x, top, { width: box[0] })
    picture(doc, photos[index], x, top + 14, box)
    doc.x = MARGIN
    doc.y = top + box[1] + 20
  })

  heading(doc, '签名')
  ensureRoom(doc, 140)
  const top = doc.y
  doc.text('维保人员签名', MARGIN, top, { width: 240 })
  doc.text('验收签名', MARGIN + 260, top, { width: 200 })
  picture(doc, workerSignature, MARGIN, top + 14, WORKER_SIGNATURE_BOX, true)
  picture(doc, acceptanceSignature, MARGIN + 260, top + 14, ACCEPTANCE_SIGNATURE_BOX)
  doc.x = MARGIN
  doc.y = top + 124

  heading(doc, '使用单位验收')
  for (const [label, value] of input.acceptance) row(doc, label, value)
  if (input.acceptedFrom) {
    doc
      .fontSize(7)
      .fillColor('#888888')
      .text(input.acceptedFrom, MARGIN + LABEL_WIDTH, doc.y, { width: doc.page.width - 2 * MARGIN - LABEL_WIDTH })
    doc.fillColor('black').fontSize(10)
  }

  doc.end()
  return done
}
