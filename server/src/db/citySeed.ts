// A city-scale data set on top of the demo one: about a thousand workers, two per elevator,
// and years of records, for measuring the lists at the size a real city reaches.
import { randomBytes } from 'node:crypto'
import type { Sql } from './sql'
import { nativeSqlite } from './sqlite/engine'
import type { AppContext } from '../context'
import { dayAfter } from '../clock'
import { ELEVATOR_CATEGORY_CODES } from './inspectionCatalogue'
import { DAY_OFFSETS, DEMO_CENTRE, DEMO_ELEVATOR_COUNT, DEMO_WORKERS, RESULTS, bd09Around, mulberry32 } from './seed'

export const MIN_CITY_ELEVATORS = 1000

// The tables a bulk load writes, parents before children.
const ELEVATOR_ROW = `elevators (id, code_inner, manu_no, code, rescue_code, property_name, address, category, longitude, latitude,
  next_maintenance_date, safety_manager_name, safety_manager_phone)`
const CREW_ROW = 'elevator_staff (elevator_id, staff_id)'
const RECORD_ROW = `maintenance_records (id, elevator_id, status, type, staff1_id, staff1, staff1_phone, staff2_id, staff2, staff2_phone,
  sign_time1, sign_time2, sign_out_time, modify_time, sign_longitude, sign_latitude, description, is_rescue_code, saved_at,
  maintenance_suggest, user_suggest, accept_status, accept_time)`
const CHECKLIST_ROW = 'record_inspections (record_id, template_id, m_program, m_requirements, inspection_status, sort)'

/** Rows a statement on PostgreSQL: well below its 65 535 values at the widest table's 23 columns. */
const ROWS_PER_STATEMENT = 500

/**
 * The rows of a bulk load into the tables `heads` names, parents first. SQLite, in the process,
 * takes them a statement each (prepared once); on PostgreSQL every statement is a round trip,
 * so the rows go many a statement, every table's pending ones in order so that no child lands
 * before its parent.
 */
class BulkInsert {
  private readonly pending: unknown[][][]
  private readonly single: string[]

  constructor(
    private readonly tx: Sql,
    private readonly heads: readonly string[],
  ) {
    this.pending = heads.map(() => [])
    this.single = heads.map((head) => `INSERT INTO ${head} VALUES (${placeholders(head)})`)
  }

  async add(head: string, values: unknown[]): Promise<void> {
    const table = this.heads.indexOf(head)
    if (this.tx.engine === 'sqlite') return void (await this.tx.run(this.single[table], values))
    this.pending[table].push(values)
    if (this.pending[table].length >= ROWS_PER_STATEMENT) await this.flush()
  }

  async flush(): Promise<void> {
    for (const [table, rows] of this.pending.entries()) {
      if (rows.length === 0) continue
      const row = `(${placeholders(this.heads[table])})`
      await this.tx.run(`INSERT INTO ${this.heads[table]} VALUES ${rows.map(() => row).join(', ')}`, rows.flat())
      rows.length = 0
    }
  }
}

const placeholders = (head: string) =>
  head
    .replace(/^[^(]*\(|\)$/g, '')
    .split(',')
    .map(() => '?')
    .join(', ')

export interface CityOptions {
  elevators: number
  records: number
}

export interface CitySummary {
  workers: number
  elevators: number
  records: number
  checklistRows: number
  watches: number
  /** Elevators of each demo worker. */
  demoElevators: number
}

/** Nanjing's districts with a few streets each; the weight is the district's share of the elevators. */
const DISTRICTS: ReadonlyArray<readonly [string, number, readonly string[]]> = [
  ['玄武区', 10, ['中山路', '北京东路', '龙蟠路', '珠江路', '玄武大道']],
  ['秦淮区', 12, ['中山南路', '中华路', '建康路', '太平南路', '月牙湖路']],
  ['建邺区', 11, ['江东中路', '应天大街', '庐山路', '奥体大街', '河西大街']],
  ['鼓楼区', 13, ['中山北路', '北京西路', '湖南路', '汉中路', '龙园西路', '虎踞路']],
  ['浦口区', 7, ['浦滨路', '浦珠路', '龙华路', '江浦街']],
  ['栖霞区', 9, ['文苑路', '和燕路', '仙林大道', '迈尧路']],
  ['雨花台区', 8, ['玉兰路', '软件大道', '雨花西路', '宁南大道']],
  ['江宁区', 15, ['上元大街', '双龙大道', '天元中路', '秣周东路']],
  ['六合区', 6, ['雄州路', '龙津路', '延安路']],
  ['溧水区', 5, ['珍珠路', '通济街']],
  ['高淳区', 4, ['淳溪路', '宝塔路']],
]

const STEMS =
  '金陵 紫金 钟山 石城 白下 莫愁 清凉 长江 滨江 青澄 雨花 仙林 龙江 河西 凤凰 银城 翠屏 御道 世纪 东方 华侨 明城 乐居 锦绣 瑞景 和园 朝天 江南 观澜 天润'.split(
    ' ',
  )
const HOMES = ['花园小区物业服务中心', '家园物业管理处', '新村业主委员会', '公寓物业中心', '苑物业服务中心', '府物业管理处']
const BUILDINGS = ['大厦', '广场', '商业中心', '国际中心', '科技园', '写字楼', '酒店', '医院后勤保障处', '中学', '图书馆']

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = '伟强磊军洋勇杰涛明超华平刚辉鹏飞斌浩波宇亮峰建国文俊凯东晨阳林海鑫翔宁志'

const MANAGERS = '王建国 陈丽 刘洋 赵敏 孙浩 周杰 吴静 郑磊 何芳 郭涛 林娜 罗斌'.split(' ')

// Maintenance types by the visit's place in the cycle of half-monthly visits.
function typeOfVisit(visit: number): string {
  if (visit % 24 === 0) return 'year'
  if (visit % 12 === 0) return 'half'
  if (visit % 6 === 0) return 'quarter'
  return 'month'
}

/** Index into a table of weights, for a random number in [0, 1). */
function weighted(weights: readonly number[], r: number): number {
  const total = weights.reduce((sum, w) => sum + w, 0)
  let left = r * total
  for (let i = 0; i < weights.length; i++) {
    left -= weights[i]
    if (left < 0) return i
  }
  return weights.length - 1
}

const two = (n: number) => String(n).padStart(2, '0')
const clockText = (minutes: number, seconds: number) => `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}:${two(seconds)}`

/** How many workers the city has and how many elevators each demo worker gets; refuses a town. */
export function cityPlan(options: CityOptions): { elevatorCount: number; workerCount: number; demoShare: number } {
  if (options.elevators < MIN_CITY_ELEVATORS) throw new Error(`a city has at least ${MIN_CITY_ELEVATORS} elevators`)
  return {
    elevatorCount: options.elevators,
    workerCount: Math.round(options.elevators / 100),
    demoShare: Math.min(2000, Math.max(2 * DEMO_ELEVATOR_COUNT, Math.floor(options.elevators / 50))),
  }
}

/**
 * Adds the city to a data folder that holds the demo data (the demo workers, their 64 elevators,
 * the checklists): the demo workers end up with about 2 000 elevators each, the other workers
 * with the rest, two workers per elevator.
 */
export async function seedCity(ctx: AppContext, options: CityOptions): Promise<CitySummary> {
  const { db } = ctx
  const { elevatorCount, workerCount, demoShare } = cityPlan(options)
  const random = mulberry32(20270101)
  const now = ctx.clock()
  const nowMinutes = now.getHours() * 60 + now.getMinutes()
  const days = new Map<number, string>()
  const day = (offset: number) => {
    let text = days.get(offset)
    if (!text) days.set(offset, (text = dayAfter(now, offset)))
    return text
  }
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]

  // A bulk load: nothing is answered while it runs, so a crash only loses the folder being made.
  const native = db.engine === 'sqlite' ? nativeSqlite(db) : undefined
  native?.pragma('synchronous = OFF')
  native?.pragma('cache_size = -262144')

  // Workers, with random hashes: seed:city gives them identity cards afterwards, hashed on the thread pool.
  const [zhang, li] = DEMO_WORKERS
  const others: Array<{ id: string; name: string; phone: string }> = []

  await db.transaction(
    async (tx) => {
      for (let k = 0; k < workerCount - DEMO_WORKERS.length; k++) {
        const worker = {
          id: String(10001 + k),
          name: pick([...SURNAMES]) + pick([...GIVEN]) + (random() < 0.6 ? pick([...GIVEN]) : ''),
          phone: `139${String(k + 1).padStart(8, '0')}`,
        }
        await tx.run('INSERT INTO staff (id, name, phone, id_card_salt, id_card_hash, sys_user_id, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)', [
          worker.id,
          worker.name,
          worker.phone,
          randomBytes(16).toString('hex'),
          randomBytes(32).toString('hex'),
          `${day(-400)} 09:00:00`,
        ])
        others.push(worker)
      }
    },
    { write: true },
  )

  // Who looks after elevator i: the first half of the demo share both demo workers (the demo's own
  // 64 among them), then each demo worker with another one, then pairs of the other workers.
  const half = Math.max(DEMO_ELEVATOR_COUNT, Math.floor(demoShare / 2))
  const staffOf = (i: number): [string, string] => {
    if (i < half) return [zhang.id, li.id]
    if (i < demoShare) return [zhang.id, others[i % others.length].id]
    if (i < demoShare + (demoShare - half)) return [li.id, others[i % others.length].id]
    const j = i - demoShare * 2 + half
    const a = j % others.length
    const b = (a + 1 + (Math.floor(j / others.length) % (others.length - 1))) % others.length
    return [others[a].id, others[b].id]
  }
  const workerById = new Map([...DEMO_WORKERS, ...others].map((w) => [w.id, w]))

  const templates = new Map<string, Array<{ id: string; m_program: string; m_requirements: string }>>()
  for (const row of (await db.all(
    'SELECT id, maintenance_type, elevator_category, m_program, m_requirements FROM inspection_templates ORDER BY sort',
  )) as Array<{
    id: string
    maintenance_type: string
    elevator_category: string
    m_program: string
    m_requirements: string
  }>) {
    const key = `${row.maintenance_type}|${row.elevator_category}`
    templates.set(key, [...(templates.get(key) ?? []), row])
  }

  const districtWeights = DISTRICTS.map(([, weight]) => weight)
  const categoryWeights = ELEVATOR_CATEGORY_CODES.map((code) => (code === '3110' ? 12 : code.startsWith('31') ? 3 : 1))
  let ids = Buffer.alloc(0)
  let idAt = 0
  const newId = () => {
    if (idAt + 16 > ids.length) [ids, idAt] = [randomBytes(16 * 4096), 0]
    idAt += 16
    return ids.toString('hex', idAt - 16, idAt)
  }

  const recordsPerElevator = options.records / elevatorCount
  // Workers with a maintenance under way: 李强 of the demo, and about one in eight of the others.
  const busy = new Set<string>([li.id, zhang.id])
  let records = 0

  /** A visit on the day `offset` days from today: sign-in and sign-out times, both before now when it is today. */
  const visitTimes = (offset: number) => {
    let latest = 17 * 60
    if (offset === 0) latest = Math.min(latest, nowMinutes - 100)
    if (latest < 0) return visitTimes(offset - 1)
    const signIn = Math.max(0, Math.min(latest, 8 * 60 + Math.floor(random() * 9 * 60)))
    const signOut = signIn + 40 + Math.floor(random() * 60)
    return {
      offset,
      signIn: `${day(offset)} ${clockText(signIn, Math.floor(random() * 60))}`,
      signOut: `${day(offset)} ${clockText(signOut, Math.floor(random() * 60))}`,
      signOutMinutes: signOut,
    }
  }

  const addRecord = async (
    rows: BulkInsert,
    elevatorId: string,
    category: string,
    status: 'ing' | 'waitAccept' | 'completed' | 'cancelled',
    type: string,
    crew: [string, string | undefined],
    times: { offset: number; signIn: string; signOut: string; signOutMinutes: number },
    position: [number, number],
  ) => {
    const id = newId()
    const [first, second] = crew.map((staffId) => (staffId ? workerById.get(staffId) : undefined))
    const signedOut = status === 'waitAccept' || status === 'completed'
    const accepted = status === 'completed'
    const approved = random() < 0.93
    const acceptAt = Math.min(times.signOutMinutes + 30 + Math.floor(random() * 300), times.offset === 0 ? nowMinutes : 23 * 60 + 59)
    const acceptTime = accepted ? `${day(times.offset)} ${clockText(Math.max(acceptAt, times.signOutMinutes), 0)}` : ''
    const signOut = signedOut ? times.signOut : ''
    await rows.add(RECORD_ROW, [
      id,
      elevatorId,
      status,
      status === 'ing' ? '' : type,
      first!.id,
      first!.name,
      first!.phone,
      second?.id ?? null,
      second?.name ?? '',
      second?.phone ?? '',
      times.signIn,
      day(times.offset),
      signOut,
      acceptTime || signOut || times.signIn,
      String(position[0]),
      String(position[1]),
      signedOut ? '按保养计划完成各项保养工作，电梯运行正常。' : '',
      signedOut ? '是' : '',
      signOut,
      accepted ? '保养到位' : '',
      accepted ? (approved ? '维保及时，同意验收。' : '轿厢照明仍有闪烁，请复查。') : '',
      accepted ? (approved ? '认可' : '不认可') : '',
      acceptTime,
    ])
    records++
    // The checklists of the last week's visits, as the acceptance page and the history show them.
    if (signedOut && times.offset >= -7) {
      const checklist = templates.get(`${type}|${category}`) ?? []
      for (const [sort, row] of checklist.entries()) {
        await rows.add(CHECKLIST_ROW, [id, row.id, row.m_program, row.m_requirements, RESULTS[(sort + records) % RESULTS.length], sort])
      }
    }
  }

  const demoElevators = (await db.all('SELECT id, category, next_maintenance_date, longitude, latitude FROM elevators ORDER BY id')) as Array<{
    id: string
    category: string
    next_maintenance_date: string
    longitude: number
    latitude: number
  }>
  const todayText = day(0)
  const CHUNK = 5000
  for (let from = 0; from < elevatorCount; from += CHUNK) {
    await db.transaction(
      async (tx) => {
        const rows = new BulkInsert(tx, [ELEVATOR_ROW, CREW_ROW, RECORD_ROW, CHECKLIST_ROW])
        for (let i = from; i < Math.min(from + CHUNK, elevatorCount); i++) {
          const id = String(20001 + i)
          const demo = i < DEMO_ELEVATOR_COUNT ? demoElevators[i] : undefined
          const crew = staffOf(i)
          let category: string
          let dueOffset: number
          let position: [number, number]
          if (demo) {
            category = demo.category
            position = [demo.longitude, demo.latitude]
            dueOffset = Math.round((Date.parse(demo.next_maintenance_date) - Date.parse(todayText)) / 86_400_000)
          } else {
            category = ELEVATOR_CATEGORY_CODES[weighted(categoryWeights, random())]
            dueOffset = pick(DAY_OFFSETS)
            position = bd09Around(DEMO_CENTRE, 300 + random() * 25_000, random() * Math.PI * 2)
            const [district, , streets] = DISTRICTS[weighted(districtWeights, random())]
            const stem = pick(STEMS)
            const home = random() < 0.7
            const unit = home ? `${stem}${pick(HOMES)}` : random() < 0.2 ? `${district}${pick(BUILDINGS)}` : `${stem}${pick(BUILDINGS)}`
            const building = 1 + Math.floor(random() * 30)
            const year = 2005 + (i % 20)
            await rows.add(ELEVATOR_ROW, [
              id,
              `QC-${String(i + 1).padStart(6, '0')}`,
              `F${year}${String(i).padStart(6, '0')}`,
              `3101320100${year}${String(i).padStart(6, '0')}`,
              String(100000 + i),
              unit,
              `南京市${district}${pick(streets)}${1 + Math.floor(random() * 400)}号${home ? `${building}栋` : ''}${1 + Math.floor(random() * 4)}号梯`,
              category,
              position[0],
              position[1],
              day(dueOffset),
              pick(MANAGERS),
              `139${String(60000000 + ((i * 7919) % 39999999)).padStart(8, '0')}`,
            ])
            for (const staffId of crew) await rows.add(CREW_ROW, [id, staffId])
          }

          // A worker of a due elevator may be at it now.
          if (!demo && dueOffset <= 0) {
            const worker = crew.find((staffId) => !busy.has(staffId))
            if (worker && random() < 0.004) {
              busy.add(worker)
              const signIn = Math.max(0, nowMinutes - 20)
              await addRecord(
                rows,
                id,
                category,
                'ing',
                '',
                [worker, undefined],
                { offset: 0, signIn: `${todayText} ${clockText(signIn, 0)}`, signOut: '', signOutMinutes: signIn },
                position,
              )
            }
          }

          // The history, newest first: each sign-out moved the next date 15 days on; visits 13 to 17 days apart.
          const count = Math.floor(recordsPerElevator) + (random() < recordsPerElevator % 1 ? 1 : 0)
          // The demo's own records of its elevators stay the newest.
          let offset = demo ? Math.min(dueOffset - 15, -30) : dueOffset - 15
          const cycleStart = Math.floor(random() * 24)
          for (let visit = 0; visit < count; visit++) {
            const times = visitTimes(offset)
            const daysAgo = -times.offset
            const pair: [string, string | undefined] = random() < 0.5 ? [crew[0], crew[1]] : [crew[1], crew[0]]
            if (random() < 0.5) pair[1] = undefined
            const type = typeOfVisit(cycleStart + count - visit)
            // A sign-in now and then was cancelled and redone the same day.
            if (visit < count - 1 && random() < 0.01) {
              await addRecord(rows, id, category, 'cancelled', '', pair, times, position)
              visit++
            }
            const waiting = visit === 0 ? (daysAgo <= 3 ? 0.7 : daysAgo <= 10 ? 0.15 : 0.01) : daysAgo <= 30 ? 0.005 : 0
            await addRecord(rows, id, category, random() < waiting ? 'waitAccept' : 'completed', type, pair, times, position)
            offset = times.offset - 13 - Math.floor(random() * 5)
          }
        }
        await rows.flush()
      },
      { write: true },
    )
  }

  // Watch lists: the demo workers watch about thirty of their elevators, some others a few.

  await db.transaction(
    async (tx) => {
      for (const worker of [...DEMO_WORKERS, ...others]) {
        const demo = worker.id === zhang.id || worker.id === li.id
        if (!demo && random() > 0.3) continue
        const mine = (await tx.column('SELECT elevator_id FROM elevator_staff WHERE staff_id = ? ORDER BY elevator_id', [worker.id])) as string[]
        const wanted = demo ? 27 : 1 + Math.floor(random() * 20)
        for (let n = 0; n < wanted && mine.length; n++) {
          const at = visitTimes(-1 - Math.floor(random() * 90)).signIn
          await tx.run('INSERT INTO watches (staff_id, elevator_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [worker.id, pick(mine), at])
        }
      }
    },
    { write: true },
  )

  native?.pragma('synchronous = FULL')
  native?.pragma('wal_checkpoint(TRUNCATE)')
  const total = async (sql: string) => ((await db.column(sql))[0] as number) ?? 0
  return {
    workers: await total('SELECT COUNT(*) FROM staff'),
    elevators: await total('SELECT COUNT(*) FROM elevators'),
    records: await total('SELECT COUNT(*) FROM maintenance_records'),
    checklistRows: await total('SELECT COUNT(*) FROM record_inspections'),
    watches: await total('SELECT COUNT(*) FROM watches'),
    demoElevators: (await db.column('SELECT COUNT(*) FROM elevator_staff WHERE staff_id = ?', [zhang.id]))[0] as number,
  }
}
