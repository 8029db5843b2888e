// Markup from the server is shown only after it has been cleaned of scripts and handlers.
import DOMPurify from 'dompurify'

export function safeHtml(html: string | null | undefined): string {
  return DOMPurify.sanitize(html ?? '', { FORBID_TAGS: ['style', 'form', 'input'], FORBID_ATTR: ['style'] })
}
