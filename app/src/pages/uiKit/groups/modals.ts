/*
 * Shows dialogs and a bottom picker held open as stills, and buttons that raise the live tips. The
 * stills sit in a frame, which keeps their fixed positioning inside a box of the given height and
 * gives them a page entry off the stack. The live ones go through $tip and open over the page.
 */
import { h } from 'vue'
import { Button, Dialog, Picker, Popup } from 'vant'
import 'vant/es/dialog/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/picker/style/index'
import 'vant/es/button/style/index'
import { $tip } from '@/platform/feedback'
import { frame, sample, type KitSection } from '../kit'

/**
 * show is a constant with no update listener, so pressing a button does not close the still.
 * lockScroll is off because an open Vant pop-up would otherwise stop the whole kit page from
 * scrolling. Props come last and may replace a default, as the delete sample does with
 * confirmButtonText.
 */
const dialog = (props: Record<string, unknown>) =>
  frame(
    240,
    h(Dialog, {
      show: true,
      lockScroll: false,
      title: '提示',
      showCancelButton: true,
      cancelButtonText: '取消',
      confirmButtonText: '确定',
      ...props,
    }),
  )
/**
 * The void drops whatever run returns, such as a promise for the user's answer, so the handler
 * itself returns nothing and the choice made in a tip has no effect here.
 */
const trigger = (text: string, run: () => unknown, type: 'primary' | 'danger' | 'default' = 'primary') =>
  h(Button, { size: 'small', type, plain: true, onClick: () => void run() }, () => text)
/**
 * The value is the position in the array, not the size: '20' becomes { text: '20', value: 1 }, so
 * the picker's modelValue of [1] below selects 20.
 */
const SIZES = ['10', '20', '50', '100'].map((size, value) => ({ text: size, value }))

export const sections: readonly KitSection[] = [
  {
    caption: '确认框：标题“提示”，按钮“取消”“确定”',
    source: '$tip.confirm / van-dialog',
    stack: true,
    samples: [
      sample('normal', () => dialog({ message: '确认签到？' })),
      sample(
        'normal',
        () => dialog({ message: '确定要删除这条通知吗？', confirmButtonText: '删除', confirmButtonColor: 'var(--qc-color-danger)' }),
        '危险操作',
      ),
      sample('disabled', () => dialog({ message: '请先签名！', confirmButtonDisabled: true }), '确定不可点'),
    ],
  },
  {
    caption: '点一下打开：应用里的每种提示',
    source: '$tip',
    samples: [
      sample('normal', () => trigger('确认框', () => $tip.confirm('确认签到？'))),
      sample('normal', () => trigger('危险确认', () => $tip.confirm('确定要退出当前用户?', { danger: true }), 'danger'), '危险'),
      sample('normal', () => trigger('提示框', () => $tip.alert('请输入正确的邮箱地址'))),
      sample('normal', () => trigger('轻提示', () => $tip.toast('请先签名！'))),
      sample('normal', () => trigger('成功', () => $tip.success('提交成功'))),
      sample('error', () => trigger('失败', () => $tip.error('请求出现错误，请稍后再试'), 'danger')),
    ],
  },
  {
    caption: '底部弹出的选择器：每页条数',
    source: 'van-popup position="bottom" round + van-picker',
    stack: true,
    samples: [
      sample('normal', () =>
        frame(
          320,
          h(Popup, { show: true, position: 'bottom', round: true, lockScroll: false }, () => h(Picker, { columns: SIZES, modelValue: [1] })),
        ),
      ),
    ],
  },
]
