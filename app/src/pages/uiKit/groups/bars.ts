/*
 * Shows the app's title bar, bottom tab bar and search bar in their usual states. The first two
 * are drawn inside a frame of fixed height through small helpers, while the search bars are
 * rendered directly. Values are passed in without update handlers, so a sample keeps the state it
 * was given.
 */
import { h } from 'vue'
import { Button, Search, Tabbar, TabbarItem } from 'vant'
import 'vant/es/search/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/button/style/index'
import SysNavBar from '@/components/SysNavBar.vue'
import { SCREEN } from '@/platform/screen'
import { frame, sample, type KitSection } from '../kit'

const noop = () => undefined
/**
 * The height follows the platform's `CustomBar` value plus 8. Without an action the slots argument
 * is undefined, so the bar receives no action slot at all.
 */
const navBar = (props: { title: string; noBack?: boolean }, action?: () => ReturnType<typeof h>) =>
  frame(SCREEN.CustomBar + 8, h(SysNavBar, { ...props, onBack: noop }, action ? { action } : undefined))
/**
 * Vant adds the bottom safe-area inset to a fixed bar unless told otherwise; turning it off keeps
 * the bar at its normal 50px height, which the frame matches. `dot` marks the profile tab only.
 */
const tabbar = (active: string, dot = false) =>
  frame(
    50,
    h(Tabbar, { modelValue: active, fixed: true, placeholder: false, safeAreaInsetBottom: false }, () => [
      h(TabbarItem, { name: 'home', icon: 'wap-home-o' }, () => '首页'),
      h(TabbarItem, { name: 'myinfo', icon: 'user-o', dot }, () => '个人中心'),
    ]),
  )

/**
 * The filled search bar sets `clearTrigger` to 'always' because Vant otherwise shows the clear
 * icon only while the field has focus, which a still sample does not have.
 */
export const sections: readonly KitSection[] = [
  {
    caption: '页面标题栏：通讯录、公告与个人资料页自己画的栏',
    source: 'SysNavBar',
    stack: true,
    samples: [
      sample('normal', () => navBar({ title: '通讯录' }), '带返回'),
      sample(
        'normal',
        () => navBar({ title: '个人资料' }, () => h(Button, { size: 'small', plain: true, style: { marginRight: '8px' } }, () => '编辑')),
        '带操作',
      ),
      sample('disabled', () => navBar({ title: '公告消息', noBack: true }), '无返回'),
    ],
  },
  {
    caption: '底部标签栏：主页面的首页与个人中心',
    source: 'van-tabbar + van-tabbar-item',
    stack: true,
    samples: [sample('normal', () => tabbar('home'), '首页选中'), sample('normal', () => tabbar('myinfo', true), '个人中心选中、有新消息')],
  },
  {
    caption: '搜索栏：任务列表与我的电梯的搜索',
    source: 'van-search show-action',
    stack: true,
    samples: [
      sample('empty', () => h(Search, { placeholder: '请输入编号或单位或地址或代码信息', showAction: true, actionText: '搜索' })),
      sample(
        'normal',
        () =>
          h(Search, {
            modelValue: 'QC-001',
            placeholder: '请输入编号或单位或地址或代码信息',
            showAction: true,
            clearable: true,
            clearTrigger: 'always',
          }),
        '已输入',
      ),
      sample('disabled', () => h(Search, { placeholder: '请输入编号或单位或地址或代码信息', disabled: true })),
    ],
  },
]
