/*
 * Shows the form controls in their empty, filled, disabled, loading and error states. Small
 * helpers build the controls that are repeated with few changes, and the rest are written out in
 * place. Most samples get a fixed value with no update handler, so they display a state and do not
 * collect input. The validation sample is the one that reacts, when its submit button is tapped.
 */
import { h } from 'vue'
import { Button, Checkbox, CellGroup, Field, Form, Radio, RadioGroup, Switch, Uploader, type UploaderFileListItem } from 'vant'
import 'vant/es/field/style/index'
import 'vant/es/form/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/checkbox/style/index'
import 'vant/es/radio/style/index'
import 'vant/es/radio-group/style/index'
import 'vant/es/switch/style/index'
import 'vant/es/uploader/style/index'
import 'vant/es/button/style/index'
import photo from '@/static/home_icon_01.png?url'
import { sample, type KitSection } from '../kit'

/**
 * `props` is spread last, so a sample can replace the default placeholder or icon. With an empty
 * object the defaults stand, which gives the empty sample.
 */
const field = (props: Record<string, unknown>) => h(CellGroup, null, () => h(Field, { placeholder: '请输入手机号', leftIcon: 'phone-o', ...props }))
const checkbox = (checked: boolean, disabled = false) =>
  h(Checkbox, { modelValue: checked, shape: 'square', iconSize: '18px', disabled }, () => '记住密码')
/**
 * An empty value matches neither radio name, so nothing is selected. `disabled` is set on the
 * group and covers both radios.
 */
const choice = (value: string, disabled = false) =>
  h(RadioGroup, { modelValue: value, direction: 'horizontal', disabled }, () => [
    h(Radio, { name: '是' }, () => '是'),
    h(Radio, { name: '否' }, () => '否'),
  ])
/**
 * Returns a list because the uploader's model is an array. `message` is the text laid over the
 * preview while uploading or after a failure; for a finished file it stays empty.
 */
const photoFile = (status: UploaderFileListItem['status'], message = ''): UploaderFileListItem[] => [{ url: photo, isImage: true, status, message }]
/**
 * With `maxCount` 2 and a single file the upload tile remains visible beside the preview; a second
 * file would make it disappear.
 */
const uploader = (files: UploaderFileListItem[], disabled = false) => h(Uploader, { modelValue: files, maxCount: 2, disabled, previewSize: 72 })

/**
 * Two kinds of error appear here. The phone field is given its `errorMessage` directly, so it
 * shows at once, while the mail field gets its message from a rule when the form is submitted.
 * 'zhang@wei' fails that rule because the pattern wants at least one dot and a further part after
 * the @ name. The textarea's counter reads 9/200, as its text has nine characters.
 */
export const sections: readonly KitSection[] = [
  {
    caption: '输入框：登录的手机号与密码，带图标',
    source: 'van-field left-icon',
    stack: true,
    samples: [
      sample('empty', () => field({})),
      sample('normal', () => field({ modelValue: '13800138001', clearable: true }), '已输入'),
      sample('disabled', () => field({ modelValue: '13800138001', disabled: true })),
      sample('error', () => field({ modelValue: '1280013', errorMessage: '请至少正确的手机号' })),
    ],
  },
  {
    caption: '带标签的输入框：个人资料与维保描述',
    source: 'van-field label / type="textarea"',
    stack: true,
    samples: [
      sample('normal', () =>
        h(CellGroup, null, () => [
          h(Field, { label: '邮箱', modelValue: 'zhangwei@qingcheng-elevator.cn' }),
          h(Field, { label: '开始时间', placeholder: '请选择开始时间', readonly: true, isLink: true, required: true }),
        ]),
      ),
      sample(
        'normal',
        () =>
          h(CellGroup, null, () =>
            h(Field, {
              type: 'textarea',
              rows: 3,
              autosize: true,
              maxlength: 200,
              showWordLimit: true,
              modelValue: '按计划完成半月保养',
              placeholder: '请输入维保描述...',
            }),
          ),
        '多行',
      ),
      sample('disabled', () => h(CellGroup, null, () => h(Field, { label: '描述', modelValue: '只读：验收页的维保描述', disabled: true }))),
    ],
  },
  {
    caption: '表单校验：提交时按规则逐项提示',
    source: 'van-form + rules',
    stack: true,
    samples: [
      sample(
        'error',
        () =>
          h(Form, { showErrorMessage: true }, () => [
            h(Field, {
              name: 'email',
              label: '邮箱',
              modelValue: 'zhang@wei',
              rules: [{ pattern: /^[\w.-]+@[\w-]+(\.[\w-]+)+$/, message: '请输入正确的邮箱地址' }],
            }),
            h('div', { style: { padding: '12px 16px' } }, [
              h(Button, { round: true, block: true, type: 'primary', nativeType: 'submit' }, () => '提交'),
            ]),
          ]),
        '点提交看提示',
      ),
    ],
  },
  {
    caption: '复选框：记住密码、批量关注',
    source: 'van-checkbox shape="square"',
    samples: [
      sample('normal', () => checkbox(false)),
      sample('normal', () => checkbox(true), '选中'),
      sample('disabled', () => checkbox(true, true)),
    ],
  },
  {
    caption: '单选：是否使用 96111 救援码',
    source: 'van-radio-group direction="horizontal"',
    samples: [sample('empty', () => choice('')), sample('normal', () => choice('是'), '选中'), sample('disabled', () => choice('是', true))],
  },
  {
    caption: '开关：设置项',
    source: 'van-switch',
    samples: [
      sample('normal', () => h(Switch, { modelValue: false }), '关'),
      sample('normal', () => h(Switch, { modelValue: true }), '开'),
      sample('disabled', () => h(Switch, { modelValue: true, disabled: true })),
      sample('loading', () => h(Switch, { modelValue: true, loading: true })),
    ],
  },
  {
    caption: '图片上传：头像与示例页的图片',
    source: 'van-uploader',
    samples: [
      sample('empty', () => uploader([])),
      sample('normal', () => uploader(photoFile('done'))),
      sample('loading', () => uploader(photoFile('uploading', '上传中...'))),
      sample('error', () => uploader(photoFile('failed', '上传失败'))),
      sample('disabled', () => uploader([], true)),
    ],
  },
]
