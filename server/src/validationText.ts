// A schema validation failure in the worker's language: which field, and what is wrong with it.
import type { FastifySchemaValidationError } from 'fastify'

/** "/list/0/mProgram" as "list[0].mProgram"; the whole request when there is no path. */
function fieldOf(path: string): string {
  const parts = path.split('/').filter(Boolean)
  if (parts.length === 0) return '请求内容'
  return parts.map((part, index) => (/^\d+$/.test(part) ? `[${part}]` : index === 0 ? part : `.${part}`)).join('')
}

const limit = (params: Record<string, unknown>) => String(params.limit)

function problem({ keyword, instancePath, params }: FastifySchemaValidationError): string {
  const field = fieldOf(instancePath)
  const within = instancePath ? `${field}.` : ''
  switch (keyword) {
    case 'required':
      return `缺少${within}${String(params.missingProperty)}`
    case 'additionalProperties':
      return `不支持的参数${within}${String(params.additionalProperty)}`
    case 'type':
      return `${field}类型不正确`
    case 'minLength':
      return params.limit === 1 ? `${field}不能为空` : `${field}不能少于${limit(params)}个字符`
    case 'maxLength':
      return `${field}不能超过${limit(params)}个字符`
    case 'minimum':
      return `${field}不能小于${limit(params)}`
    case 'maximum':
      return `${field}不能大于${limit(params)}`
    case 'minItems':
      return `${field}不能少于${limit(params)}项`
    case 'maxItems':
      return `${field}不能超过${limit(params)}项`
    case 'pattern':
    case 'format':
      return `${field}格式不正确`
    default:
      return `${field}取值无效`
  }
}

/** "参数错误：" and the first failure; the rest of a batch are usually its consequences. */
export function validationText(errors: readonly FastifySchemaValidationError[]): string {
  return errors.length === 0 ? '参数错误' : `参数错误：${problem(errors[0])}`
}
