// Prints a new VAPID key pair as the two settings lines: `npx tsx pannovo_server/src/push/new_vapid_keys.ts`.
import { generateKeys } from './web_push.ts';

const keys = generateKeys();
console.log(`PANNOVO_VAPID_PUBLIC=${keys.publicKey}`);
console.log(`PANNOVO_VAPID_PRIVATE=${keys.privateKey}`);
