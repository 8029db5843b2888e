// Demo data of the administration side: a department tree, some forty people, positions, notices.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context'
import { addDays, dateText, dateTimeText } from '../clock'
import { avatarPng } from './sysAvatar'

// [id, parent, title, orgCode]; organisation codes grow by one segment per level.
const DEPARTS: ReadonlyArray<readonly [string, string | null, string, string]> = [
  ['d1', null, '青澄电梯集团', 'A01'],
  ['d11', 'd1', '维保事业部', 'A01A01'],
  ['d111', 'd11', '维保一部', 'A01A01A01'],
  ['d112', 'd11', '维保二部', 'A01A01A02'],
  ['d113', 'd11', '维保三部', 'A01A01A03'],
  ['d12', 'd1', '救援中心', 'A01A02'],
  ['d121', 'd12', '城东救援站', 'A01A02A01'],
  ['d122', 'd12', '城西救援站', 'A01A02A02'],
  ['d13', 'd1', '综合管理部', 'A01A03'],
  ['d131', 'd13', '人力资源科', 'A01A03A01'],
  ['d132', 'd13', '财务科', 'A01A03A02'],
  ['d133', 'd13', '信息技术科', 'A01A03A03'],
  ['d14', 'd1', '质量安全部', 'A01A04'],
  ['d2', null, '青澄电梯技术服务公司', 'A02'],
  ['d21', 'd2', '技术支持部', 'A02A01'],
  ['d211', 'd21', '安装调试组', 'A02A01A01'],
  ['d212', 'd21', '改造大修组', 'A02A01A02'],
  ['d22', 'd2', '客户服务部', 'A02A02'],
]

/**
 * The codes, not the names, are what each entry of PEOPLE gives as its post and what sys_user.post
 * stores. Two of them, manager and general_manager, are also compared literally in seedSysData to
 * set identity, so renaming a code means changing it in all of these places.
 */
export const DEMO_POSITIONS: ReadonlyArray<readonly [string, string]> = [
  ['general_manager', '总经理'],
  ['manager', '部门经理'],
  ['leader', '组长'],
  ['engineer', '维保工程师'],
  ['technician', '维保技术员'],
  ['rescuer', '救援队员'],
  ['clerk', '文员'],
  ['accountant', '会计'],
  ['it', '信息专员'],
]

// [id, username, realname, sex, depart, post, avatar?]
type Person = readonly [string, string, string, 1 | 2, string, string, boolean?]
/**
 * A person's place in this list matters as much as the fields: the index yields the work number,
 * generated phone, telephone, birthday, avatar picture, sort value and read marks. An entry put in
 * the middle shifts all of these for everyone after it, while one added at the end leaves the
 * others as they are. The realname may be empty, as for u2039.
 */
const PEOPLE: readonly Person[] = [
  ['u1001', 'zhangwei', '张伟', 1, 'd111', 'engineer', true],
  ['u1002', 'liqiang', '李强', 1, 'd111', 'technician'],
  ['u2001', 'wangfang', '王芳', 2, 'd111', 'leader', true],
  ['u2002', 'chenjie', '陈杰', 1, 'd111', 'technician'],
  ['u2003', 'liuyang', '刘洋', 1, 'd112', 'leader'],
  ['u2004', 'zhaomin', '赵敏', 2, 'd112', 'engineer', true],
  ['u2005', 'sunhao', '孙浩', 1, 'd112', 'technician'],
  ['u2006', 'zhoujing', '周静', 2, 'd113', 'leader'],
  ['u2007', 'wuqiang', '吴强', 1, 'd113', 'engineer'],
  ['u2008', 'zhenglei', '郑磊', 1, 'd113', 'technician', true],
  ['u2009', 'huangli', '黄丽', 2, 'd121', 'leader'],
  ['u2010', 'xuming', '徐明', 1, 'd121', 'rescuer'],
  ['u2011', 'hetao', '何涛', 1, 'd121', 'rescuer', true],
  ['u2012', 'guoxin', '郭鑫', 1, 'd122', 'leader'],
  ['u2013', 'mayun', '马芸', 2, 'd122', 'rescuer'],
  ['u2014', 'linfeng', '林峰', 1, 'd122', 'rescuer'],
  ['u2015', 'luoxue', '罗雪', 2, 'd131', 'manager', true],
  ['u2016', 'gaoyan', '高燕', 2, 'd131', 'clerk'],
  ['u2017', 'liangbin', '梁斌', 1, 'd132', 'manager'],
  ['u2018', 'songjia', '宋佳', 2, 'd132', 'accountant', true],
  ['u2019', 'tangwen', '唐文', 1, 'd133', 'manager'],
  ['u2020', 'hanmei', '韩梅', 2, 'd133', 'it'],
  ['u2021', 'fengkai', '冯凯', 1, 'd14', 'manager', true],
  ['u2022', 'dengchao', '邓超', 1, 'd14', 'engineer'],
  ['u2023', 'caoli', '曹丽', 2, 'd14', 'clerk'],
  ['u2024', 'pengyu', '彭宇', 1, 'd211', 'leader'],
  ['u2025', 'xiaohong', '肖红', 2, 'd211', 'engineer', true],
  ['u2026', 'tianye', '田野', 1, 'd211', 'technician'],
  ['u2027', 'dongqing', '董青', 2, 'd212', 'leader'],
  ['u2028', 'yuanjun', '袁军', 1, 'd212', 'engineer'],
  ['u2029', 'jiangtao', '蒋涛', 1, 'd212', 'technician'],
  ['u2030', 'caiyun', '蔡云', 2, 'd22', 'manager'],
  ['u2031', 'yanglin', '杨琳', 2, 'd22', 'clerk', true],
  ['u2032', 'qianjun', '钱俊', 1, 'd1', 'general_manager', true],
  ['u2033', 'yeping', '叶萍', 2, 'd2', 'general_manager'],
  ['u2034', 'tom', 'Tom', 1, 'd211', 'engineer'],
  ['u2035', 'alice', 'Alice Wang', 2, 'd22', 'clerk', true],
  ['u2036', 'kevin', 'Kevin', 1, 'd133', 'it'],
  ['u2037', 'lucy', 'Lucy', 2, 'd131', 'clerk'],
  ['u2038', 'bob', 'Bob Chen', 1, 'd212', 'technician'],
  ['u2039', '9527', '', 1, 'd22', 'clerk'],
  ['u2040', 'xiemin', '谢敏', 2, 'd113', 'technician'],
]

// Workers keep the phone they log in with.
const PHONES: Record<string, string> = { u1001: '13800138001', u1002: '13800138002' }

// [title, abstract, body, category, days ago, sender, mail?]
type Notice = readonly [string, string, string, '1' | '2', number, string, boolean?]
/**
 * Ids and send minutes come from the position here, so reordering renumbers the notices. Abstract
 * and sender may be empty strings, and the sender is stored as plain text, not looked up among the
 * departments. Only an entry with the last flag set gets the mail fields.
 */
const NOTICES: readonly Notice[] = [
  [
    '关于开展冬季电梯安全专项检查的通知',
    '<p>全市在用电梯<strong>冬季专项检查</strong>即日起开始。</p>',
    '<p>各维保部门：</p><p>为保障冬季电梯运行安全，即日起开展为期一个月的<strong>冬季电梯安全专项检查</strong>。</p><ul><li>重点检查制动器、门锁回路</li><li>检查机房温度与通风</li><li>做好检查记录并及时上传</li></ul><p>集团质量安全部</p>',
    '1',
    0,
    '质量安全部',
  ],
  [
    '年度维保考核结果公示',
    '<p>2026 年度维保考核结果已出。</p>',
    '<p>经考评小组审核，<em>2026 年度维保考核</em>结果如下，公示期五个工作日。</p><ol><li>维保一部：优秀</li><li>维保二部：良好</li><li>维保三部：良好</li></ol>',
    '1',
    1,
    '人力资源科',
  ],
  ['元旦放假安排', '', '<p>元旦放假一天，值班表另行通知。救援值班人员请保持电话畅通。</p>', '1', 2, '综合管理部'],
  [
    '96111 救援热线升级',
    '<p>救援热线系统将于本周六凌晨升级。</p>',
    '<p>升级期间（<strong>02:00—04:00</strong>）救援派单改为电话通知，请救援队员留意来电。</p>',
    '1',
    3,
    '救援中心',
  ],
  [
    '新版维保规程培训',
    '<p>下周三下午在三楼会议室培训。</p>',
    '<h3>培训安排</h3><p>时间：下周三 14:00</p><p>地点：三楼会议室</p><p>请各组组长组织本组人员参加，<a href="https://example.org/rules">规程全文</a>会后下发。</p>',
    '1',
    5,
    '技术支持部',
  ],
  [
    '关于规范维保签到的说明',
    '<p>签到须在电梯现场 300 米内完成。</p>',
    '<p>近期发现个别人员异地签到，特此重申：<strong>签到须在电梯现场 300 米内完成</strong>，违者按制度处理。</p>',
    '1',
    8,
    '质量安全部',
  ],
  ['系统维护通知', '<p>今晚 23:00 起系统维护一小时。</p>', '<p>维护期间 App 暂停使用，已录入的数据不受影响。</p>', '2', 0, '信息技术科'],
  [
    '您有一条新的维保任务',
    '<p>金陵花园小区 2 号梯今日到期。</p>',
    '<p>金陵花园小区 <strong>2 号梯</strong>今日到期，请及时安排保养。</p>',
    '2',
    1,
    '',
  ],
  ['密码安全提醒', '', '<p>请勿将登录信息告诉他人。</p>', '2', 2, '信息技术科'],
  [
    'App 已更新至 1.0.0',
    '<p>修复若干问题，提升稳定性。</p>',
    '<ul><li>维保表单支持离开后继续填写</li><li>优化地图定位</li></ul>',
    '2',
    4,
    '信息技术科',
  ],
  [
    '救援演练结果',
    '<p>城东救援站演练用时 18 分钟。</p>',
    '<p>本次演练城东救援站到场用时 <strong>18 分钟</strong>，城西救援站 21 分钟，均达标。</p>',
    '2',
    6,
    '救援中心',
  ],
  ['邮件：季度备件申领', '', '<p>各部门请于月底前提交季度备件申领单。</p>', '2', 7, '财务科', true],
]

/**
 * Fills departments, positions, people and notices in that order, one awaited insert at a time.
 * The ids are fixed and nothing here looks for existing rows, so it expects tables that do not
 * hold them yet.
 */
export async function seedSysData(ctx: AppContext): Promise<void> {
  const { db } = ctx
  // Read once, so that every updated_at and every notice's send day is reckoned from the same
  // instant.
  const now = ctx.clock()
  const nowText = dateTimeText(now)

  // The sort value is the index in the whole list and does not restart under each parent: d11 gets
  // 1 and its sibling d12 gets 5. Parents stand before their children, so a parent's row is
  // already there when a child names it.
  for (const [sort, [id, parent, title, orgCode]] of DEPARTS.entries()) {
    await db.run('INSERT INTO sys_depart (id, parent_id, title, org_code, sort) VALUES (?, ?, ?, ?, ?)', [id, parent, title, orgCode, sort])
  }
  // Lets a person's row carry the organisation code of the department, which PEOPLE names by id
  // only: d111 gives A01A01A01. A depart missing from DEPARTS would give undefined.
  const orgCodeOf = new Map(DEPARTS.map(([id, , , orgCode]) => [id, orgCode]))

  for (const [sort, [code, name]] of DEMO_POSITIONS.entries()) {
    await db.run('INSERT INTO sys_position (code, name, sort) VALUES (?, ?, ?)', [code, name, sort])
  }

  const avatarDir = join(ctx.dirs.sysFiles, 'avatar')
  // Must come before the people loop, because writeFileSync does not create folders. With
  // recursive set, missing parents are made and an existing folder is no error.
  mkdirSync(avatarDir, { recursive: true })

  for (const [i, [id, username, realname, sex, depart, post, withAvatar]] of PEOPLE.entries()) {
    let avatar = ''
    if (withAvatar) {
      writeFileSync(join(avatarDir, `${id}.png`), avatarPng(i))
      // The row keeps a path relative to ctx.dirs.sysFiles, with a forward slash on every
      // platform; people without a picture keep the empty string.
      avatar = `avatar/${id}.png`
    }
    // Every third person has no birthday. The day runs from 1 to 27, so it exists in every month,
    // and the month counts from 0: index 1 gives 2 February 1981.
    const birthday = i % 3 === 0 ? null : dateText(new Date(1980 + (i % 20), i % 12, 1 + (i % 27)))
    // Every fourth person gets a landline, the others null. Index 4 gives 6600000 + 548, so
    // 025-86600548.
    const telephone = i % 4 === 0 ? `025-8${String(6600000 + i * 137).slice(-7)}` : null
    // Stored as identity 2, everyone else as 1; a leader counts among the others.
    const superior = post === 'manager' || post === 'general_manager'
    // The values follow the column list by position, so a new column needs its value at the same
    // place. Index 2 gives work number QC0003 and, having no entry in PHONES, phone 13912008354.
    await db.run(
      `INSERT INTO sys_user (id, username, realname, avatar, sex, birthday, org_code, work_no, phone, telephone, email, post, identity, status, sort, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        username,
        realname,
        avatar,
        sex,
        birthday,
        orgCodeOf.get(depart),
        `QC${String(i + 1).padStart(4, '0')}`,
        PHONES[id] ?? `139${String(12000000 + i * 4177).slice(-8)}`,
        telephone,
        `${username}@qingcheng-elevator.cn`,
        post,
        superior ? 2 : 1,
        1,
        i,
        nowText,
      ],
    )
    // Each person belongs to exactly one department here, the same one that supplied org_code
    // above.
    await db.run('INSERT INTO sys_user_depart (user_id, depart_id) VALUES (?, ?)', [id, depart])
  }

  for (const [n, [title, abstract, body, category, daysAgo, sender, mail]] of NOTICES.entries()) {
    const anntId = `a${String(n + 1).padStart(3, '0')}`
    const sent = addDays(now, -daysAgo)
    // Local time, four minutes apart in list order: the seventh notice (n = 6) is stamped 09:24 on
    // its day. The twelve notices reach 09:44, so the minutes stay within the hour.
    sent.setHours(9, n * 4, 0, 0)
    await db.run(
      `INSERT INTO sys_announcement (id, titile, msg_abstract, msg_content, msg_category, send_time, sender, open_type, open_page, email_title, bus_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        anntId,
        title,
        abstract,
        body,
        category,
        dateTimeText(sent),
        sender,
        mail ? 'component' : '',
        mail ? 'modules/email/EmailDetail' : '',
        mail ? '季度备件申领单' : '',
        mail ? 'mail-0001' : '',
      ],
    )
    // Every notice goes to every person, so the number of rows is the product of both lists.
    for (const [u, [userId]] of PEOPLE.entries()) {
      // One in four is marked read, on a diagonal: the first person has read a004, a008 and a012,
      // the second a003, a007 and a011. So everybody has both read and unread notices.
      await db.run('INSERT INTO sys_announcement_send (id, annt_id, user_id, read_flag) VALUES (?, ?, ?, ?)', [
        `${anntId}-${userId}`,
        anntId,
        userId,
        (n + u) % 4 === 3 ? '1' : '0',
      ])
    }
  }
}
