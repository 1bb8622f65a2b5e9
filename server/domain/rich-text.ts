// Text that users type (questions, answers) is plain text; the app shows such fields as rich
// text, so it is escaped on the way out and its line breaks kept.
const escapeHtml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')

export const asRichText = (s: string): string => escapeHtml(s).replace(/\r?\n/g, '<br>')
