// The administration endpoints under /sys/: users, departments, positions, the profile edit and
// the announcements. A field the app reads is required; a field only this server adds, which the
// app passes on unread, is optional, so that another administration server may leave it out.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Id, Query, SysPage, SysResultOf, Text } from './schema'
import { TEXT_LIMITS } from './limits'

// Records

export const DirectoryPerson = Type.Object({
  id: Type.String(),
  username: Type.String(),
  realname: Type.String(),
  avatar: Type.String(),
  sex: Type.Integer(),
  phone: Type.String(),
  email: Type.String(),
  post: Type.String(),
  orgCode: Type.String(),
})
export type DirectoryPerson = Static<typeof DirectoryPerson>

export const ProfileUser = Type.Object({
  ...DirectoryPerson.properties,
  birthday: Type.Union([Type.String(), Type.Null()]),
  workNo: Type.String(),
  telephone: Type.Union([Type.String(), Type.Null()]),
  identity: Type.Integer(),
  status: Type.Integer(),
  /** The ids of the user's departments, joined by commas. */
  departIds: Type.String(),
})
export type ProfileUser = Static<typeof ProfileUser>

export const DepartRecord = Type.Recursive((Depart: TSchema) =>
  Type.Object({
    id: Type.String(),
    key: Type.String(),
    value: Type.Optional(Type.String()),
    title: Type.String(),
    orgCode: Type.String(),
    parentId: Type.Optional(Type.String()),
    children: Type.Optional(Type.Array(Depart)),
  }),
)
/** Written out: a recursive schema's Static cannot name itself. */
export type DepartRecord = Omit<Static<typeof DepartRecord>, 'children'> & { children?: DepartRecord[] }

/** A department of one user, as his profile lists them. */
export const UserDepart = Type.Object({
  key: Type.Optional(Type.String()),
  value: Type.Optional(Type.String()),
  title: Type.String(),
  orgCode: Type.Optional(Type.String()),
})
export type UserDepart = Static<typeof UserDepart>

export const Position = Type.Object({ id: Type.Optional(Type.String()), code: Type.String(), name: Type.String() })
export type Position = Static<typeof Position>

/** A user's copy of an announcement ("titile" is the field's name on the wire). */
export const AnnouncementRecord = Type.Object({
  id: Type.String(),
  anntId: Type.String(),
  titile: Type.String(),
  msgAbstract: Type.String(),
  msgContent: Type.String(),
  msgCategory: Type.String(),
  sendTime: Type.String(),
  sender: Type.String(),
  readFlag: Type.String(),
  openType: Type.String(),
  openPage: Type.String(),
  emailTitle: Type.String(),
  busId: Type.String(),
})
export type AnnouncementRecord = Static<typeof AnnouncementRecord>

// Requests

export const KeywordQuery = Query({ keyword: Type.Optional(Text(TEXT_LIMITS.directoryKeyword)) })
export type KeywordQuery = Static<typeof KeywordQuery>

/** An empty department id is no error: it has no persons. */
export const DepartQuery = Query({ departId: Text(64) })
export type DepartQuery = Static<typeof DepartQuery>

export const OrgCodeQuery = Query({ orgCode: Text(64, 1), realname: Type.Optional(Text(50)) })
export type OrgCodeQuery = Static<typeof OrgCodeQuery>

/** The requests that name one user or one announcement copy. */
export const IdQuery = Query({ id: Id })
export type IdQuery = Static<typeof IdQuery>

export const UserIdQuery = Query({ userId: Id })
export type UserIdQuery = Static<typeof UserIdQuery>

const PHONE = `^1[3-9][0-9]{${TEXT_LIMITS.mobile - 2}}$`
const EMAIL = '^[A-Za-z0-9_.-]+@[A-Za-z0-9-]+(\\.[A-Za-z0-9-]+)*\\.[A-Za-z0-9]{2,6}$'
const nullableText = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Null()])

/** The profile edit. The app also sends the login name, identity and status; the server keeps its own. */
export const ProfileEditBody = Type.Object(
  {
    id: Type.String({ minLength: 1, maxLength: 64 }),
    realname: Type.String({ maxLength: TEXT_LIMITS.personName }),
    username: Type.Optional(Type.String({ maxLength: 50 })),
    avatar: Type.Optional(nullableText(300)),
    sex: Type.Unsafe<1 | 2 | '1' | '2'>({ anyOf: [{ enum: [1, 2] }, { enum: ['1', '2'] }] }),
    birthday: Type.Optional(Type.Union([Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' }), Type.Null()])),
    workNo: Type.Optional(nullableText(50)),
    phone: Type.String({ pattern: PHONE }),
    telephone: Type.Optional(nullableText(30)),
    email: Type.String({ maxLength: TEXT_LIMITS.email, pattern: EMAIL }),
    identity: Type.Optional(Type.Unsafe<number | string>({})),
    status: Type.Optional(Type.Unsafe<number | string>({})),
  },
  { additionalProperties: true },
)
export type ProfileEditBody = Static<typeof ProfileEditBody>

export const AnnouncementPageQuery = Query({
  pageNo: Type.String({ pattern: '^[1-9][0-9]{0,5}$' }),
  pageSize: Type.String({ pattern: '^[1-9][0-9]{0,2}$' }),
  msgCategory: Type.Unsafe<'1' | '2'>({ enum: ['1', '2'] }),
})
export type AnnouncementPageQuery = Static<typeof AnnouncementPageQuery>

export const MarkReadBody = Type.Object({ anntId: Id })
export type MarkReadBody = Static<typeof MarkReadBody>

// Answers the server serializes by schema: the lists.

export const DirectoryPeopleAnswer = SysResultOf(Type.Array(DirectoryPerson))
export const DirectoryPageAnswer = SysResultOf(SysPage(DirectoryPerson))
export const PositionPageAnswer = SysResultOf(SysPage(Position))
export const AnnouncementPageAnswer = SysResultOf(SysPage(AnnouncementRecord))
