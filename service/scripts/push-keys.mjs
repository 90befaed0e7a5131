// Makes a VAPID key pair for the service's notices and prints it as the two settings to set on
// every instance. Run once: `npm run push:keys`; a new pair ends every browser's subscription.
import webpush from 'web-push'

const { publicKey, privateKey } = webpush.generateVAPIDKeys()
console.log(`PUSH_VAPID_PUBLIC_KEY=${publicKey}`)
console.log(`PUSH_VAPID_PRIVATE_KEY=${privateKey}`)
