/*
 * Shows each kind of button the app uses in the same four states. A section lists just its
 * caption, source note, text and props, and `buttonSection` multiplies these by the shared state
 * list. Seven sections with four states give 28 samples.
 */
import { h } from 'vue'
import { Button, type ButtonType } from 'vant'
import 'vant/es/button/style/index'
import { pressedClass, statesOf, type KitSection, type KitState } from '../kit'

/**
 * A state added here appears in every section below, but it needs its own handling in
 * `buttonSection` to look different.
 */
const BUTTON_STATES: readonly KitState[] = ['normal', 'pressed', 'disabled', 'loading']

function buttonSection(
  caption: string,
  source: string,
  text: string,
  props: { type?: ButtonType; plain?: boolean; round?: boolean; block?: boolean; size?: 'small' | 'normal' | 'large'; icon?: string },
  stack = false,
): KitSection {
  // The state props come after the spread, so they win over anything in `props`. For 'loading'
  // Vant shows `loadingText` in place of the button text.
  return {
    caption,
    source,
    stack,
    samples: statesOf(BUTTON_STATES, (state) =>
      h(
        Button,
        { ...props, disabled: state === 'disabled', loading: state === 'loading', loadingText: '提交中...', class: pressedClass(state) },
        () => text,
      ),
    ),
  }
}

export const sections: readonly KitSection[] = [
  buttonSection('主按钮：确定、提交', 'van-button type="primary"', '确定', { type: 'primary' }),
  buttonSection('默认按钮：取消、返回', 'van-button', '取消', {}),
  buttonSection('线框按钮：未响应、未到达等步骤', 'van-button type="primary" plain round', '未到达', { type: 'primary', plain: true, round: true }),
  buttonSection('危险按钮：删除', 'van-button type="danger"', '删除', { type: 'danger' }),
  buttonSection(
    '通栏圆角按钮：登录、提交、关闭',
    'van-button type="primary" block round',
    '登录',
    { type: 'primary', block: true, round: true },
    true,
  ),
  buttonSection('小按钮：行内操作', 'van-button size="small"', '编辑', { type: 'primary', size: 'small', plain: true }),
  buttonSection('图标按钮：分享二维码', 'van-button icon="share-o"', '分享', { type: 'primary', icon: 'share-o' }),
]
