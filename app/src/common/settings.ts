// Build settings (VITE_… variables) with working defaults for the local setup.
const env = import.meta.env

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080/' : `${location.origin}/`
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

export const settings = {
  /** Service base address; the endpoint is this followed by "service.php?action=". */
  serviceBase: withSlash((env.VITE_SERVICE_BASE as string | undefined) || origin()),
  /** Merchant (partner) number of the app's WeChat Pay account, 10 digits. */
  wxPartnerId: (env.VITE_WXPAY_PARTNER_ID as string | undefined) || '1900000109',
  /** Customer-service web chat and the app's account with that provider. */
  kefuUrl: (env.VITE_KEFU_URL as string | undefined) || '',
  kefuAccessId: (env.VITE_KEFU_ACCESS_ID as string | undefined) || '',
  /** Folder of the shop's fixed channel pictures on the service host. */
  shopPictures: withSlash((env.VITE_SHOP_PICTURES as string | undefined) || `${withSlash((env.VITE_SERVICE_BASE as string | undefined) || origin())}uploads/shop/`),
} as const

export function endpoint(): string {
  return `${settings.serviceBase}service.php?action=`
}
