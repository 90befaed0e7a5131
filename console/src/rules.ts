// The rules of the console's forms, checked before anything is sent.

export function passwordProblem(password: string, again: string): string {
  if (password.length < 10 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码至少10位，须含字母和数字'
  if (password.length > 128) return '密码不能超过128位'
  if (password !== again) return '两次输入的新密码不一致'
  return ''
}

export function trackingProblem(carrier: string, trackingNo: string): string {
  if (!carrier.trim()) return '请填写承运商'
  if (!/^[A-Za-z0-9-]{6,40}$/.test(trackingNo.trim())) return '运单号为6到40位字母或数字'
  return ''
}

/** Today in China time, "YYYY-MM-DD", whatever the browser's own zone. */
export function today(now = new Date()): string {
  return new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(now)
}

/** A price in yuan: up to two decimals. */
export function moneyProblem(text: string): string {
  return /^\d{1,9}(\.\d{1,2})?$/.test(String(text).trim()) ? '' : '金额格式有误，最多两位小数'
}
