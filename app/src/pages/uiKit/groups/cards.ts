/*
 * Shows the task card, the acceptance QR code and the inset cell group with sample data. The card
 * variants are derived from one base task, and the QR samples differ only in the link they are
 * given.
 */
import { h } from 'vue'
import { Cell, CellGroup } from 'vant'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import mediaItem, { type MediaItemData } from '@/components/mediaItem.vue'
import AcceptanceQr from '@/components/AcceptanceQr.vue'
import { $config } from '@/config'
import { sample, type KitSection } from '../kit'

const TASK: MediaItemData = {
  codeInner: 'QC-001',
  manuNo: 'F20192480',
  code: '31013201002019',
  nextMaintenanceTime: '2026-12-24',
  propertyName: '青澄第一中学',
  address: '南京市鼓楼区北京西路240号5栋东2号梯',
}
/**
 * Setting `nextMaintenanceTime` to undefined is needed because the spread would otherwise bring in
 * the date from `TASK`.
 */
const DONE: MediaItemData = { ...TASK, nextMaintenanceTime: undefined, signTime2: '2026-12-20', type: '1', typeName: '半月', acceptStatus: '认可' }
/**
 * Differs from `DONE` in the acceptance status alone, so the red card can be put down to that
 * field.
 */
const REFUSED: MediaItemData = { ...DONE, acceptStatus: '不认可' }
const noop = () => undefined
/**
 * The negative side margins make the card 24px wider than its container, 12px on each side.
 */
const task = (item: MediaItemData) => h('div', { style: { margin: '0 -12px' } }, [h(mediaItem, { item, onClick: noop, onViewDetails: noop })])
const qr = (link: string) => h(AcceptanceQr, { link })
/**
 * Built from the configured base address, so the sample link has the form of a page route in the
 * app, with a placeholder record id.
 */
const SAMPLE_LINK = `${$config.getBasicUrl}/#/pages/routineMaintenance/acceptanceH5/acceptanceH5?recordId=sample`

/**
 * The error sample appends 4000 characters to the link. The largest QR code holds 2953 bytes, so
 * this cannot be encoded whatever the length of the base address.
 */
export const sections: readonly KitSection[] = [
  {
    caption: '任务卡片：任务列表与我的电梯的一行',
    source: 'mediaItem',
    stack: true,
    samples: [
      sample('normal', () => task(TASK), '待维保'),
      sample('normal', () => task(DONE), '已验收：地址带标记'),
      sample('error', () => task(REFUSED), '不认可：整张卡片变红'),
    ],
  },
  {
    caption: '验收二维码：交接页给安全管理人员扫码',
    source: 'AcceptanceQr',
    stack: true,
    samples: [
      sample('normal', () => qr(SAMPLE_LINK)),
      sample('empty', () => qr(''), '没有链接：不画二维码'),
      sample('error', () => qr(SAMPLE_LINK + 'x'.repeat(4000)), '链接太长画不出：不画二维码'),
    ],
  },
  {
    caption: '信息卡：圆角白底的单元格组',
    source: 'van-cell-group inset',
    stack: true,
    samples: [
      sample('normal', () =>
        h(CellGroup, { inset: true, title: '电梯信息' }, () => [
          h(Cell, { title: '救援代码', value: '10280' }),
          h(Cell, { title: '使用单位', value: '青澄第一中学' }),
        ]),
      ),
    ],
  },
]
