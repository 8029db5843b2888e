// The table of the style kit's pages: route name, title, what it shows, and its sections,
// each group in a chunk of its own that loads when its page opens.
import type { PageQuery } from '@/platform/url'
import type { KitSection } from './kit'

/**
 * One row of the kit: what an index can show without loading anything, and the loader for the
 * rest.
 */
export interface KitGroup {
  /**
   * Must be `uiKit` followed by the exact value of the address's `group`, because kitPageName
   * rebuilds it that way: group=Tags gives uiKitTags. Upper and lower case count.
   */
  name: string
  title: string
  summary: string
  /**
   * Starts the import of the group's module, which must export `sections`. The promise rejects if
   * the chunk cannot be fetched; after a successful load, further calls get the same module
   * without running it again.
   */
  load: () => Promise<{ sections: readonly KitSection[] }>
}

/**
 * Names must be unique, since kitGroup stops at the first match and a later duplicate could not be
 * reached. Each import path is written out as a literal so that the bundler can find the module
 * and split it off; a path built from the name at run time would lose that. A new row also needs
 * its module under ./groups.
 */
export const KIT_GROUPS: readonly KitGroup[] = [
  { name: 'uiKitLayouts', title: '布局', summary: '间距、圆角、宫格与页面宽度', load: () => import('./groups/layouts') },
  { name: 'uiKitBackgrounds', title: '背景', summary: '底色、渐变与背景图', load: () => import('./groups/backgrounds') },
  { name: 'uiKitText', title: '文字', summary: '字号与文字颜色', load: () => import('./groups/text') },
  { name: 'uiKitIcons', title: '图标', summary: '应用用到的图标与图片', load: () => import('./groups/icons') },
  { name: 'uiKitButtons', title: '按钮', summary: '主按钮、线框按钮、危险按钮', load: () => import('./groups/buttons') },
  { name: 'uiKitTags', title: '标签', summary: '标签与角标', load: () => import('./groups/tags') },
  { name: 'uiKitAvatars', title: '头像', summary: '头像与字母头像', load: () => import('./groups/avatars') },
  { name: 'uiKitProgressBars', title: '进度条', summary: '条形与环形进度', load: () => import('./groups/progressBars') },
  { name: 'uiKitShadows', title: '阴影', summary: '卡片、按钮与底栏的阴影', load: () => import('./groups/shadows') },
  { name: 'uiKitLoading', title: '加载', summary: '加载图标与阻塞提示', load: () => import('./groups/loading') },
  { name: 'uiKitBars', title: '栏', summary: '标题栏、标签栏与搜索栏', load: () => import('./groups/bars') },
  { name: 'uiKitNavigation', title: '导航', summary: '选项卡与翻页', load: () => import('./groups/navigation') },
  { name: 'uiKitLists', title: '列表', summary: '单元格、信息行与分页列表', load: () => import('./groups/lists') },
  { name: 'uiKitCards', title: '卡片', summary: '任务卡片、验收二维码与信息卡', load: () => import('./groups/cards') },
  { name: 'uiKitForms', title: '表单', summary: '输入框、单选、复选、开关与上传', load: () => import('./groups/forms') },
  { name: 'uiKitTimelines', title: '时间线', summary: '维保记录与最近维保', load: () => import('./groups/timelines') },
  { name: 'uiKitChat', title: '对话', summary: '消息气泡与输入栏', load: () => import('./groups/chat') },
  { name: 'uiKitSwipers', title: '轮播', summary: '图片轮播与滑动单元格', load: () => import('./groups/swipers') },
  { name: 'uiKitModals', title: '弹窗', summary: '提示框、确认框与轻提示', load: () => import('./groups/modals') },
  { name: 'uiKitSteps', title: '步骤条', summary: '维保流程的步骤', load: () => import('./groups/steps') },
  { name: 'uiKitIndexLists', title: '索引列表', summary: '按拼音首字母分组的列表', load: () => import('./groups/indexLists') },
  { name: 'uiKitAnimation', title: '动画', summary: '淡入、滑入与弹出', load: () => import('./groups/animation') },
  { name: 'uiKitDrawer', title: '抽屉', summary: '从边缘滑出的弹出层', load: () => import('./groups/drawer') },
  { name: 'uiKitVerticalNavigation', title: '竖向导航', summary: '侧边栏与内容', load: () => import('./groups/verticalNavigation') },
]

/**
 * Matches the whole name exactly. The result is undefined for the index name `uiKit` as well as
 * for an unknown group, so callers must handle a page without a group.
 */
export const kitGroup = (name: string) => KIT_GROUPS.find((group) => group.name === name)

/** The route name a kit page was opened by: `uiKit` for the index, `uiKit<Group>` with ?group=<Group>. */
export const kitPageName = (query: PageQuery) => (query.group === undefined ? 'uiKit' : `uiKit${query.group}`)
