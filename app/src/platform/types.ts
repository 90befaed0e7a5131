// What the app needs from the phone. Screens and common code reach the device only through these.
import type { SecureValues, StoredValues } from '../common/stored'
import type { PosterKit } from './poster'

export type * from './poster'

export type StoredKey = keyof StoredValues

/** Structured values by key (what each key holds: common/stored.ts); a missing key reads as ''. */
export interface KeyValueStorage {
  get<K extends StoredKey>(key: K): StoredValues[K] | ''
  set<K extends StoredKey>(key: K, value: StoredValues[K] | ''): void
  remove(key: StoredKey): void
}

/** Credentials kept encrypted on the device; a missing key reads as an empty text. */
export interface SecureStorage {
  get(key: keyof SecureValues): Promise<string>
  set(key: keyof SecureValues, value: string): Promise<void>
  remove(key: keyof SecureValues): Promise<void>
}

export interface DeviceInfo {
  statusBarHeight: number
  model: string
  pixelRatio: number
}

export interface HttpResponse {
  status: number
  body: string
}

/** Rejects when no response arrives (no network, time-out). */
export interface Http {
  get(url: string, timeoutMs: number): Promise<HttpResponse>
  upload(url: string, file: Blob, fileField: string, fields: Record<string, string>, timeoutMs: number): Promise<HttpResponse>
}

export interface ConfirmOptions {
  title?: string
  message: string
  confirmText?: string
  cancelText?: string
}

export interface Ui {
  /** A toast that blocks touches, without icon unless asked; default duration is the platform's own. */
  toast(text: string, durationMs?: number, icon?: 'success'): void
  showLoading(text: string): void
  hideLoading(): void
  confirm(options: ConfirmOptions): Promise<boolean>
}

/**
 * Documents the app fetches and shows in the device's own viewer. Each step resolves a handle
 * for the next and rejects when it fails.
 */
export interface DocumentViewer {
  /** Downloads the file at an address into a temporary file; an address that holds none any more rejects with `DocumentGone`. */
  download(url: string): Promise<string>
  /** Keeps a temporary file in the app's own file storage under a key; it replaces the file kept under that key before. */
  save(tempFile: string, key: string): Promise<string>
  /** Opens a kept file in the device's document viewer, under a name where it shows one. */
  open(savedFile: string, name?: string): Promise<void>
  /** Closes the viewer the app shows itself; false when none is open. */
  close(): boolean
}

/** A download refused because the address no longer holds the file (a link past its time). */
export interface DocumentGone extends Error {
  gone: true
}

export interface Media {
  /** One picture from the album or the camera, compressed; null when the user gives up. */
  choosePicture(): Promise<Blob | null>
}

export interface PermissionPrompt {
  /** Resolves true once the permission is granted, false when it is refused. */
  request(name: string): Promise<boolean>
}

export interface WechatLogin {
  /** A one-time login code, or null when the login did not happen. */
  login(): Promise<string | null>
}

export interface Phone {
  /** Hands the number to the phone's dialler. */
  dial(number: string): void
}

export type PaymentProvider = 'wxpay' | 'alipay'
/** A success may carry the provider's text (Alipay's result message). */
export type PaymentOutcome = { ok: true; message?: string } | { ok: false; errCode: number; message?: string }

export interface Payment {
  /** Never rejects: failures, a cancel included (errCode -100), come as an outcome. */
  pay(provider: PaymentProvider, order: Record<string, string>): Promise<PaymentOutcome>
}

export interface Clipboard {
  /** Puts the text on the clipboard; the platform tells the user in its own way. */
  write(text: string): Promise<void>
}

/** The browser's session history as the page stack uses it. */
export interface HistoryPort {
  location(): { pathname: string; search: string }
  state(): unknown
  push(state: unknown, url: string): void
  replace(state: unknown, url: string): void
  go(delta: number): void
  onPop(listener: (state: unknown) => void): void
}

export interface Shell {
  setDocumentTitle(title: string): void
  /** Takes the launch screen away once the entry screen is drawn. */
  hideLaunch(): void
  /** Reports the app going to the background (false) and coming back to the front (true). */
  onVisibility(listener: (visible: boolean) => void): void
  /** Rejections that nobody handled and that `expected` accepts are dropped without a report. */
  ignoreRejections(expected: (reason: unknown) => boolean): void
  /**
   * Resolves once the page and what its first screen asked for have loaded and the main thread is
   * idle (at once later on): for work that must not compete with the first screen. Absent where
   * there is nothing to wait for.
   */
  loaded?(): Promise<void>
}

/** The connection as the device reports it. */
export interface Network {
  online(): boolean
  /** Calls the listener each time the connection comes back; the returned function stops that. */
  onOnline(listener: () => void): () => void
}

/** A reply kept on the device and when it arrived (epoch milliseconds). */
export interface KeptReply {
  reply: unknown
  savedAt: number
}

/** The last replies of a few actions, kept per user on the device for showing while offline. */
export interface KeptReplies {
  get(userId: string, key: string): Promise<KeptReply | null>
  put(userId: string, key: string, reply: unknown, savedAt: number): Promise<void>
  /** Forgets everything kept for the user. */
  clear(userId: string): Promise<void>
}

/** What the service needs to send notices to this browser (its push subscription). */
export interface PushKeys {
  endpoint: string
  p256dh: string
  auth: string
}

/** Notices from the service while the app is closed (Web Push). */
export interface Notices {
  /** False where the device cannot receive them. */
  supported(): boolean
  /** This device's subscription, or null. */
  current(): Promise<PushKeys | null>
  /**
   * Asks the user's permission (the only place that asks) and subscribes with the service's public
   * key; 'denied' when the user refuses, null when the device could not subscribe.
   */
  subscribe(publicKey: string): Promise<PushKeys | 'denied' | null>
  /** Ends this device's subscription; resolves its endpoint, or '' when there was none. */
  unsubscribe(): Promise<string>
}

export interface AppWorkerEvents {
  /** A new version of the app is ready; `apply` switches to it and reloads. */
  update(apply: () => void): void
  /** A notice was tapped while the app runs: the app's address of the screen to open. */
  open(url: string): void
}

/** The app's own worker: offline files, new versions, notices. */
export interface AppWorker {
  start(events: AppWorkerEvents): void
}

export interface Platform {
  storage: KeyValueStorage
  secure: SecureStorage
  device: DeviceInfo
  http: Http
  ui: Ui
  media: Media
  documents: DocumentViewer
  permission: PermissionPrompt
  wechat: WechatLogin
  payment: Payment
  clipboard: Clipboard
  phone: Phone
  poster: PosterKit
  history: HistoryPort
  shell: Shell
  network: Network
  kept: KeptReplies
  notices: Notices
  worker: AppWorker
}
