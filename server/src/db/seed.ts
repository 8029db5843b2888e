// The demo data set, created when the data folder is new.
import gcoord from 'gcoord'
import type { AppContext } from '../context'
import { dateTimeText, dayAfter, addDays } from '../clock'
import { hashSecret, newRecordId } from '../security'
import { ELEVATOR_CATEGORY_CODES, MAINTENANCE_TYPES, baseTypeOf, catalogueFor } from './inspectionCatalogue'
import { seedRescueOrders } from './rescueSeed'
import { seedSysData } from './sysSeed'
import { encodePng } from './sysAvatar'
import { writeFileSync } from 'node:fs'
import { PHOTO_KINDS, newImageName, pathOf } from '../images'
import type { ImageKind } from '../../../protocol/records'

/**
 * Giving `near` also tightens the ring: elevators then stand within 250 m of the point instead of
 * within 6000 m of DEMO_CENTRE.
 */
export interface SeedOptions {
  /** WGS-84 point around which the elevators stand, so that a worker there can sign in. */
  near?: { latitude: number; longitude: number }
}

/**
 * The order matters, since seedRecords takes the first two entries by position. The ids are
 * repeated in the plans of the rescue orders.
 */
export const DEMO_WORKERS = [
  { id: '1001', name: '张伟', phone: '13800138001', idCard: '320102198801011234' },
  { id: '1002', name: '李强', phone: '13800138002', idCard: '320102199002022345' },
] as const

/** The city centre of the demo data (WGS-84). */
export const DEMO_CENTRE = { latitude: 32.0415, longitude: 118.7842 }

/**
 * Must stay above 46, the highest elevator offset that the record plans use.
 */
export const DEMO_ELEVATOR_COUNT = 64

// Days from the seeding day to each elevator's next maintenance: every date category gets some.
export const DAY_OFFSETS = [0, 0, 0, 0, 1, 1, 1, 2, 3, 4, 5, 6, 7, 8, 10, 12, 14, 15, -1, -2, -4, -7]

/**
 * Pairs of property name and street, dealt out in turn: 16 pairs over 64 elevators give each
 * property four.
 */
const UNITS = [
  ['金陵花园小区物业服务中心', '秦淮区中山南路'],
  ['新街口百货大楼', '玄武区中山路'],
  ['鼓楼医院后勤保障处', '鼓楼区中山路'],
  ['河西万达广场', '建邺区江东中路'],
  ['南京南站综合管理办公室', '雨花台区玉兰路'],
  ['仙林大学城图书馆', '栖霞区文苑路'],
  ['江宁区政务服务中心', '江宁区上元大街'],
  ['夫子庙商业管理公司', '秦淮区贡院西街'],
  ['青澄第一中学', '鼓楼区北京西路'],
  ['紫金山庄酒店', '玄武区环陵路'],
  ['浦口高新区科创大厦', '浦口区浦滨路'],
  ['月牙湖花园业主委员会', '秦淮区月牙湖路'],
  ['龙江小区物业管理处', '鼓楼区龙园西路'],
  ['奥体中心场馆管理公司', '建邺区江东中路'],
  ['迈皋桥商业广场', '栖霞区和燕路'],
  ['德基广场物业中心', '玄武区中山路'],
] as const

/**
 * Eight names against 16 properties: as 16 is a multiple of 8, the elevators of one property all
 * get the same manager.
 */
const MANAGERS = ['王建国', '陈丽', '刘洋', '赵敏', '孙浩', '周杰', '吴静', '郑磊'] as const

/**
 * Seeded generator of numbers from 0 up to but not including 1. The state lives in the closure, so
 * the same seed gives the same sequence and each call moves it on.
 */
export function mulberry32(seed: number): () => number {
  let a = seed
  return () => {
    a |= 0
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // `>>> 0` turns the signed 32-bit result into 0 to 4294967295, so dividing by 2^32 never
    // reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A point at `metres` from the centre in the direction `angle`, as BD-09 [lng, lat]. */
export function bd09Around(centre: { latitude: number; longitude: number }, metres: number, angle: number): [number, number] {
  // Angle 0 points north and a quarter turn east. A degree of latitude is taken as 111,320 m, so
  // 6000 m north is about 0.054 degrees.
  const dLat = (metres * Math.cos(angle)) / 111_320
  // Degrees of longitude shrink with the cosine of the latitude: at 32.04 degrees, 6000 m east is
  // about 0.064 degrees. The formula is unusable at the poles, where the cosine reaches 0.
  const dLng = (metres * Math.sin(angle)) / (111_320 * Math.cos((centre.latitude * Math.PI) / 180))
  // The offset is added in WGS-84 before the conversion, because BD-09 coordinates are shifted
  // unevenly. gcoord takes longitude first.
  const [lng, lat] = gcoord.transform([centre.longitude + dLng, centre.latitude + dLat], gcoord.WGS84, gcoord.BD09) as [number, number]
  return [Number(lng.toFixed(6)), Number(lat.toFixed(6))]
}

/**
 * Fills a database that holds none of these rows yet: worker and elevator ids are fixed, so a
 * second run would collide with their primary keys. The steps build on each other: workers and
 * elevators, then templates, then the records and orders that refer to them.
 */
export async function seedDemoData(ctx: AppContext, options: SeedOptions = {}): Promise<void> {
  const { db } = ctx
  const now = ctx.clock()
  const nowText = dateTimeText(now)
  // The fixed seed repeats the same positions and durations on each seeding. Adding or removing a
  // draw shifts all values drawn after it.
  const random = mulberry32(20261222)
  const centre = options.near ?? DEMO_CENTRE
  const spread = options.near ? 250 : 6000

  await db.transaction(
    async (tx) => {
      for (const worker of DEMO_WORKERS) {
        // The card number itself is not stored, only its salt and hash.
        const { salt, hash } = hashSecret(worker.idCard)
        await tx.run('INSERT INTO staff (id, name, phone, id_card_salt, id_card_hash, sys_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          worker.id,
          worker.name,
          worker.phone,
          salt,
          hash,
          `u${worker.id}`,
          nowText,
        ])
      }

      for (let i = 0; i < DEMO_ELEVATOR_COUNT; i++) {
        const id = String(20001 + i)
        const [unit, street] = UNITS[i % UNITS.length]
        const category = ELEVATOR_CATEGORY_CODES[i % ELEVATOR_CATEGORY_CODES.length]
        // The first few stand right beside the centre, the rest around it.
        const metres = i < 8 ? 20 + i * 25 : 80 + random() * spread
        // 80 plus a draw can exceed the spread, so it is cut: with a spread of 250, a draw of 0.8
        // gives 280 m and ends at 250. The eighth elevator, at 195 m, is not affected.
        const [lng, lat] = bd09Around(centre, Math.min(metres, spread), random() * Math.PI * 2)
        const manager = MANAGERS[i % MANAGERS.length]
        // The codes are computed from i, so they repeat on each seeding: i = 0 gives QC-001 and
        // F20151000. Negative day offsets put the next maintenance before the seeding day.
        await tx.run(
          `INSERT INTO elevators (id, code_inner, manu_no, code, rescue_code, property_name, address, category, longitude, latitude,
        next_maintenance_date, safety_manager_name, safety_manager_phone) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            id,
            `QC-${String(i + 1).padStart(3, '0')}`,
            `F${2015 + (i % 9)}${String(1000 + i * 37).slice(-4)}`,
            `3101320100${String(2017 + (i % 8))}${String(100 + i).padStart(4, '0')}`,
            String(10000 + i * 7).padStart(5, '0'),
            unit,
            `南京市${street}${10 + ((i * 13) % 290)}号${1 + (i % 6)}栋${i % 4 === 0 ? '东' : ''}${1 + (i % 3)}号梯`,
            category,
            lng,
            lat,
            dayAfter(now, DAY_OFFSETS[i % DAY_OFFSETS.length]),
            manager,
            `139${String(51000000 + i * 7919).slice(-8)}`,
          ],
        )
        // Both workers get every elevator, so escalationCandidates can find the other one for an
        // order offered to only one of them.
        for (const worker of DEMO_WORKERS) await tx.run('INSERT INTO elevator_staff (elevator_id, staff_id) VALUES (?, ?)', [id, worker.id])
      }

      // Runs on across all categories and types, because the id is the table's primary key; `sort`
      // restarts at 0 for each pair.
      let templateId = 1
      for (const category of ELEVATOR_CATEGORY_CODES) {
        for (const type of MAINTENANCE_TYPES) {
          const base = baseTypeOf(type)
          // A base type of 'all' takes the category's whole catalogue, any other only the items
          // that list it.
          const items = catalogueFor(category).filter((item) => base === 'all' || item.types.includes(base))
          for (const [sort, item] of items.entries()) {
            await tx.run(
              'INSERT INTO inspection_templates (id, maintenance_type, elevator_category, m_program, m_requirements, sort) VALUES (?, ?, ?, ?, ?, ?)',
              [String(templateId++), type, category, item.program, item.requirement, sort],
            )
          }
        }
      }

      // The copy carries the transaction as its `db`, so the functions below write through it and
      // see the rows inserted above.
      const seeding = { ...ctx, db: tx }
      // Needs the templates in place, since each finished record copies its inspection items from
      // them.
      await seedRecords(seeding, now, random)
      await seedRescueOrders(seeding)
      await seedSysData(seeding)
    },
    { write: true },
  )
}

export const RESULTS = ['正常', '正常', '正常', '已处理完', '正常', '需要调整', '正常', '没有此项']

/** Records of both workers: 李强 has one under way; both have some waiting for acceptance and finished. */
async function seedRecords(ctx: AppContext, now: Date, random: () => number): Promise<void> {
  const { db } = ctx

  const [zhang, li] = DEMO_WORKERS
  // `elevator` is an offset from 20001. `partner` fills the second worker's columns, and `verdict`
  // goes with completed records.
  type Plan = {
    elevator: number
    worker: typeof zhang | typeof li
    partner?: typeof zhang | typeof li
    status: 'ing' | 'waitAccept' | 'completed'
    daysAgo: number
    verdict?: string
  }
  // An elevator may have only one 'ing' record, by the index one_open_record_per_elevator.
  // Elevator 43 can appear twice because both its records are completed.
  const plans: Plan[] = [
    { elevator: 5, worker: li, status: 'ing', daysAgo: 0 },
    { elevator: 40, worker: zhang, status: 'waitAccept', daysAgo: 1 },
    { elevator: 41, worker: zhang, partner: li, status: 'waitAccept', daysAgo: 2 },
    { elevator: 42, worker: li, status: 'waitAccept', daysAgo: 3 },
    { elevator: 43, worker: zhang, status: 'completed', daysAgo: 9, verdict: '认可' },
    { elevator: 44, worker: zhang, status: 'completed', daysAgo: 12, verdict: '不认可' },
    { elevator: 45, worker: li, partner: zhang, status: 'completed', daysAgo: 14, verdict: '认可' },
    { elevator: 46, worker: li, status: 'completed', daysAgo: 16, verdict: '认可' },
    { elevator: 43, worker: zhang, status: 'completed', daysAgo: 24, verdict: '认可' },
  ]
  for (const plan of plans) {
    const elevatorId = String(20001 + plan.elevator)
    const id = newRecordId()
    const signIn = addDays(now, -plan.daysAgo)
    // An open record starts in the previous hour: at 14:20 it gets 13 and a random minute. Without
    // the floor of 0, hour -1 would roll back to the day before.
    signIn.setHours(plan.status === 'ing' ? Math.max(now.getHours() - 1, 0) : 9, Math.floor(random() * 50), 0, 0)
    // Work lasts 50 to 89 minutes, so a record signed in between 9:00 and 9:49 ends by 11:18. An
    // open record has no sign-out and makes no draw here.
    const signOut = plan.status === 'ing' ? '' : dateTimeText(new Date(signIn.getTime() + (50 + Math.floor(random() * 40)) * 60000))
    // 24 days ago gives 'quarter', 16 gives 'month'. An open record has no type yet and therefore
    // gets no inspection items below.
    const type = plan.status === 'ing' ? '' : plan.daysAgo > 20 ? 'quarter' : 'month'
    const accepted = plan.status === 'completed'
    // The sign-out time also serves as the saving, modification and acceptance time. An open
    // record falls back to its sign-in time for modify_time. Without a partner the id is null, but
    // the name and phone are '' because those columns are NOT NULL.
    await db.run(
      `INSERT INTO maintenance_records (id, elevator_id, status, type, staff1_id, staff1, staff1_phone, staff2_id, staff2, staff2_phone,
      sign_time1, sign_time2, sign_out_time, modify_time, description, is_rescue_code, saved_at, maintenance_suggest, user_suggest,
      accept_status, accept_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        elevatorId,
        plan.status,
        type,
        plan.worker.id,
        plan.worker.name,
        plan.worker.phone,
        plan.partner?.id ?? null,
        plan.partner?.name ?? '',
        plan.partner?.phone ?? '',
        dateTimeText(signIn),
        dateTimeText(signIn).slice(0, 10),
        signOut,
        signOut || dateTimeText(signIn),
        plan.status === 'ing' ? '' : '按保养计划完成各项保养工作，电梯运行正常。',
        plan.status === 'ing' ? '' : '是',
        signOut,
        accepted ? '保养到位' : '',
        accepted ? (plan.verdict === '认可' ? '维保及时，同意验收。' : '轿厢照明仍有闪烁，请复查。') : '',
        plan.verdict ?? '',
        accepted ? signOut : '',
      ],
    )
    // The elevator's category and the record's type select the templates. Their texts are copied,
    // so the record's items keep their wording if a template is changed later.
    if (type) {
      const rows = (await db.all(
        `SELECT t.id, t.m_program, t.m_requirements FROM inspection_templates t JOIN elevators e ON e.category = t.elevator_category
     WHERE e.id = ? AND t.maintenance_type = ? ORDER BY t.sort`,
        [elevatorId, type],
      )) as Array<{ id: string; m_program: string; m_requirements: string }>
      for (const [sort, row] of rows.entries()) {
        await db.run(
          'INSERT INTO record_inspections (record_id, template_id, m_program, m_requirements, inspection_status, sort) VALUES (?, ?, ?, ?, ?, ?)',
          [id, row.id, row.m_program, row.m_requirements, RESULTS[sort % RESULTS.length], sort],
        )
      }
    }
    if (plan.status !== 'ing') {
      // The photo kinds come first because their position picks the tint in demoPicture, which has
      // five. The acceptance signature exists only for completed records.
      const kinds: ImageKind[] = [...PHOTO_KINDS, 'signImg1', ...(accepted ? (['confirmSignImg'] as const) : [])]
      for (const [index, kind] of kinds.entries()) {
        await seedImage(ctx, id, kind, index, signOut)
      }
    }
  }
}

/** A small picture of one kind: a tinted photograph, or a pen stroke on white for a signature. */
function demoPicture(kind: ImageKind, index: number): Buffer {
  if (kind === 'signImg1' || kind === 'confirmSignImg') {
    // The stroke is a sine wave around row 48, reaching 22 pixels up and down and under 2.5 pixels
    // from its middle line. `index` shifts the wave, so the two signatures differ.
    return encodePng(96, (x, y) => (Math.abs(y - 48 - 22 * Math.sin(x / 9 + index)) < 2.5 ? [20, 30, 60] : [255, 255, 255]))
  }
  const tint = [
    [70, 110, 160],
    [110, 90, 70],
    [60, 120, 90],
    [200, 60, 50],
    [150, 120, 180],
  ][index] as [number, number, number]
  // Shifting by 4 makes 16-pixel squares, every other one 40 brighter, and y / 3 lightens the
  // picture downwards. The cap matters for bright tints: 200 + 40 + 39 would be 279 and becomes
  // 255.
  return encodePng(120, (x, y) => tint.map((c) => Math.min(255, c + (((x >> 4) + (y >> 4)) % 2) * 40 + y / 3)) as [number, number, number])
}

/**
 * The file is written before its row, so a failed write leaves no row naming a file that does not
 * exist. A record holds one image per kind, by the table's primary key.
 */
async function seedImage(ctx: AppContext, recordId: string, kind: ImageKind, index: number, at: string): Promise<void> {
  const fileName = newImageName(kind, 'png')
  writeFileSync(pathOf(ctx, kind, fileName), demoPicture(kind, index))
  await ctx.db.run('INSERT INTO record_images (record_id, kind, file_name, uploaded_at) VALUES (?, ?, ?, ?)', [recordId, kind, fileName, at])
}
