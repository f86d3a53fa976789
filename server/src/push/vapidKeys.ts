import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Config } from '../config';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const fileName = 'vapid.json';

/** A P-256 pair as web-push writes it: the raw public point (65 bytes) and private scalar (32). */
function isKeyPair(publicKey: string, privateKey: string): boolean {
  const pub = Buffer.from(publicKey, 'base64url');
  const priv = Buffer.from(privateKey, 'base64url');
  if (pub.length !== 65 || priv.length !== 32) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    return ecdh.getPublicKey().equals(pub);
  } catch {
    return false;
  }
}

function readKeyFile(file: string): { publicKey: string; privateKey: string } | null {
  try {
    const json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    const { publicKey, privateKey } = json;
    if (typeof publicKey === 'string' && typeof privateKey === 'string') return { publicKey, privateKey };
  } catch {
    // Missing or unreadable: a new pair is made below.
  }
  return null;
}

/**
 * The keys from the settings, or else the pair kept in the data folder, made at the first start.
 * Browsers tie a subscription to the public key, so the pair must outlive restarts.
 */
export function loadVapidKeys(config: Config): VapidKeys {
  const subject = config.push?.subject ?? `mailto:${config.supportEmail}`;
  if (config.push) {
    const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = config.push;
    // A wrong key would fail every push one by one; it fails the start instead.
    if (!isKeyPair(publicKey, privateKey)) {
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in base64url');
    }
    return { publicKey, privateKey, subject };
  }
  const file = path.join(config.dataDir, fileName);
  const kept = readKeyFile(file);
  if (kept) return { ...kept, subject };
  const made = generateVAPIDKeys();
  fs.mkdirSync(config.dataDir, { recursive: true });
  // The private key signs every push we send: readable by this account only, never overwritten.
  try {
    fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process made the pair a moment ago: use theirs.
    const theirs = (err as NodeJS.ErrnoException).code === 'EEXIST' ? readKeyFile(file) : null;
    if (!theirs) throw err;
    return { ...theirs, subject };
  }
  return { ...made, subject };
}
