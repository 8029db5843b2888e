// The three lines of a person's detail, with the texts shown where a value is missing.

export const DETAIL_FALLBACK = { phone: '未填写手机', email: '未填写邮箱', departName: '未分配部门' } as const

export function detailLines(person: Record<string, string | undefined>): Array<{ label: string; value: string }> {
  return [
    { label: '手机', value: person.phone || DETAIL_FALLBACK.phone },
    { label: '邮箱', value: person.email || DETAIL_FALLBACK.email },
    { label: '部门', value: person.departName || DETAIL_FALLBACK.departName },
  ]
}
