// The route table: route name → page path, with the title bar of each page.

export interface RouteRecord {
  name: string
  path: string
  /** Title of the system title bar; pages without one draw their own. */
  title?: string
  titleBar: 'system' | 'none'
}

const system = (name: string, path: string, title: string): RouteRecord => ({ name, path, title, titleBar: 'system' })
const bare = (name: string, path: string): RouteRecord => ({ name, path, titleBar: 'none' })

export const UI_KIT = '/pages/uiKit/uiKit'

export const ROUTES: readonly RouteRecord[] = [
  bare('login', '/pages/login/login'),
  bare('index', '/pages/index/index'),
  bare('home', '/pages/home/home'),
  bare('myinfo', '/pages/user/myinfo'),
  system('routineList', '/pages/routineMaintenance/routineList', '维保中'),
  system('routeHistory', '/pages/routineMaintenance/routeHistory', '维护详情'),
  system('routineMaintenance', '/pages/routineMaintenance/routineMaintenance', ''),
  system('maintenance', '/pages/routineMaintenance/detail/maintenance/maintenance', '电梯维保'),
  system('share', '/pages/routineMaintenance/detail/maintenance/share', '维保验收'),
  system('detail', '/pages/routineMaintenance/detail/detailInfo/detailInfo', '电梯维保'),
  system('injectProject', '/pages/routineMaintenance/detail/injectProject/injectProject', '维保项目'),
  system('acceptanceH5', '/pages/routineMaintenance/acceptanceH5/acceptanceH5', '保养验收'),
  system('injectProjectH5', '/pages/routineMaintenance/acceptanceH5/injectProjectH5', '保养项目'),
  system('myElevator', '/pages/myElevator/myElevator', '我的电梯'),
  system('emergencyWarning', '/pages/emergencyWarning/emergencyWarning', '电梯报警'),
  system('warningInfo', '/pages/emergencyWarning/warningInfo', '电梯报警'),
  bare('userdetail', '/pages/user/userdetail'),
  bare('useredit', '/pages/user/useredit'),
  bare('userexit', '/pages/user/userexit'),
  bare('location', '/pages/user/location'),
  bare('exit', '/pages/common/exit'),
  bare('success', '/pages/common/success'),
  bare('addressBook', '/pages/addressbook/address-book'),
  bare('levelAddressBook', '/pages/addressbook/level-address-book'),
  bare('member', '/pages/addressbook/member'),
  bare('addressDetail', '/pages/addressbook/address-detail'),
  bare('annotationList', '/pages/annotation/annotationList'),
  bare('annotationDetail', '/pages/annotation/annotationDetail'),
  bare('helloWorld', '/pages/common/helloWorld'),
  bare('uiKit', UI_KIT),
]

/** Pages reached by path only, not by a route name. */
export const PATH_ONLY_PAGES: readonly RouteRecord[] = [{ name: '', path: '/pages/routineMaintenance/detail/detailInfo/signature', titleBar: 'none' }]

export const LOGIN_PATH = '/pages/login/login'

// The style kit's group pages, `uiKit<Group>` (they take no params), are its one page with the group
// in the query. The kit knows its groups, so the app carries no list of them; a kit page for a name
// that is no group says so.
const kitGroupRoute = (name: string) => (/^uiKit[A-Z]/.test(name) ? bare(name, `${UI_KIT}?group=${name.slice(5)}`) : undefined)

export function routeByName(name: string): RouteRecord | undefined {
  return ROUTES.find((route) => route.name === name) ?? kitGroupRoute(name)
}
