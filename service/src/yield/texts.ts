// What the owner is told of a finding, in the notice and on the card.
import type { YieldFinding } from '../db/schema.js'

export const kwhText = (kwh: number) => kwh.toFixed(1)
export const yuanText = (yuan: number) => yuan.toFixed(2)

export function soilingText(kwhMonth: number, yuanMonth: number): string {
  return `组件积灰，预计每月少发${kwhText(kwhMonth)}度（约${yuanText(yuanMonth)}元），建议清洗`
}

/** `cause` names the inverter or string that the inverters' figures point at, for a step. */
export function findingText(kind: YieldFinding['kind'], loss: number, kwhMonth: number, yuanMonth: number, cause?: string): { title: string; content: string } {
  if (kind === 'soiling') return { title: '发电健康提醒', content: soilingText(kwhMonth, yuanMonth) }
  if (kind === 'step') {
    return {
      title: '发电健康提醒',
      content: `发电量突降约${Math.round(loss * 100)}%，${cause ? `${cause}，` : '疑似组串或逆变器故障，'}预计每月少发${kwhText(kwhMonth)}度（约${yuanText(yuanMonth)}元），建议一键报修`,
    }
  }
  return { title: '发电健康提醒', content: `组件年衰减约${(loss * 100).toFixed(1)}%，高于正常水平，建议预约检测` }
}
