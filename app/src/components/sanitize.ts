import DOMPurify from 'dompurify'

/** Rich text from the service without scripts, event handlers or frames. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html ?? '', { FORBID_TAGS: ['style', 'iframe', 'form'], FORBID_ATTR: ['srcset'] })
}
