// What an owner is told on the phone, and which screen each notice opens.
import { NoticeScreens } from '@tavrel/contract'

/** Levels of an alarm worth waking the owner for; hints are left to the alarm list. */
export const NOTIFIED_ALARM_LEVELS: readonly string[] = ['警告', '故障']

export type PushEvent =
  /** A new alarm of a device; sent only for the levels above. */
  | { kind: 'alarm'; alarmId: number; sn: string; level: string; device: string; text: string }
  /** A collector whose readings stopped arriving. */
  | { kind: 'collectorSilent'; sn: string; name?: string }
  /** A finding of the yield check (soiling, a step loss …), kept as a notice of the messages list. */
  | { kind: 'yieldFinding'; title: string; text: string }
  | { kind: 'orderShipped'; orderId: number; orderNo: string; carrier: string }
  /** A booked visit given another time. */
  | { kind: 'visitMoved'; appointmentId: number; when: string }
  | { kind: 'visitServed'; appointmentId: number }

export type PushKind = PushEvent['kind']

export interface Notice {
  title: string
  body: string
  /** The app's address of the screen to open. */
  url: string
  /** A later notice of the same thing replaces the earlier one on the phone. */
  tag: string
}

const address = (path: string, query: Record<string, string | number>) =>
  `/${path}?${Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`

/** The notice of an event, or null for one the owner is not woken for. */
export function noticeOf(event: PushEvent): Notice | null {
  switch (event.kind) {
    case 'alarm':
      if (!NOTIFIED_ALARM_LEVELS.includes(event.level)) return null
      return {
        title: `设备${event.level}：${event.device}`,
        body: event.text,
        url: address(NoticeScreens.alarmDetail, { id: event.alarmId, sn: event.sn }),
        tag: `alarm-${event.alarmId}`,
      }
    case 'collectorSilent':
      return {
        title: '通讯中断',
        body: `采集器${event.name ? `${event.name}（${event.sn}）` : event.sn}已停止上报数据，请检查网络与供电`,
        url: address(NoticeScreens.collector, { sn: event.sn }),
        tag: `collector-${event.sn}`,
      }
    case 'yieldFinding':
      return { title: event.title, body: event.text, url: `/${NoticeScreens.messages}`, tag: 'yield' }
    case 'orderShipped':
      return {
        title: '订单已发货',
        body: `订单${event.orderNo}已由${event.carrier}发出，点击查看物流`,
        url: address(NoticeScreens.orderDetail, { id: event.orderId }),
        tag: `order-${event.orderId}`,
      }
    case 'visitMoved':
      return {
        title: '预约时间已调整',
        body: `上门服务时间改为${event.when}`,
        url: address(NoticeScreens.appointmentDetail, { id: event.appointmentId }),
        tag: `visit-${event.appointmentId}`,
      }
    case 'visitServed':
      return {
        title: '上门服务已完成',
        body: '工程师已完成本次上门服务，点击查看服务记录',
        url: address(NoticeScreens.appointmentDetail, { id: event.appointmentId }),
        tag: `visit-${event.appointmentId}`,
      }
  }
}
