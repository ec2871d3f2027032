// The service's own settings, kept in the data folder so that a restart keeps the same salt and switches.
// Secrets are generated on the first start of a data folder, never built into the code.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SWITCH_HOSTS } from './simulator/hosts.js';

export interface ServiceConfig {
  /** The 10-character salt of the request signature, shared with the application. */
  signatureSalt: string;
  /** Node digest name of the request signature (hex output). */
  signatureDigest: 'sha256';
  /** Every N-th parse of a user asks for a behaviour verification; 0 never asks. */
  robotCheckEvery: number;
  /** How long the slow sample post takes to answer. */
  slowReplyMs: number;
  /** How long a QR picture's login key may wait for its confirmation. */
  loginKeyTtlSeconds: number;
  /** Server switches answered as plain text by `auditSwitch`. */
  switches: Record<'intl_domain' | 'xhs_domain' | 'dy_domain' | 'ks_domain' | 'min_pc_version', string>;
  productSite: string;
  docsSite: string;
}

const SALT_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

function makeSalt(): string {
  const bytes = randomBytes(10);
  return Array.from(bytes, (b) => SALT_ALPHABET[b % SALT_ALPHABET.length]).join('');
}

function defaults(dev: boolean): ServiceConfig {
  // Development runs open the platforms' pages from fixtures on loopback and from the simulator's host names, so
  // both count as each platform.
  const local = (key: keyof typeof SWITCH_HOSTS) =>
    dev ? ['', '127.0.0.1', ...SWITCH_HOSTS[key]].join(',') : '';
  return {
    signatureSalt: makeSalt(),
    signatureDigest: 'sha256',
    robotCheckEvery: 100,
    slowReplyMs: 3000,
    loginKeyTtlSeconds: 600,
    switches: {
      intl_domain:
        'youtube.com,googlevideo.com,twitter.com,x.com,twimg.com,instagram.com,cdninstagram.com,tiktok.com',
      xhs_domain: `xiaohongshu.com,xhslink.com${local('xhs_domain')}`,
      dy_domain: `douyin.com,iesdouyin.com${local('dy_domain')}`,
      ks_domain: `kuaishou.com,chenzhongtech.com${local('ks_domain')}`,
      min_pc_version: '',
    },
    productSite: '',
    docsSite: '',
  };
}

function configFile(dataDir: string): string {
  return join(dataDir, 'service-config.json');
}

/** Reads the data folder's settings, writing the defaults (with a fresh salt) on its first start. */
export function loadServiceConfig(dataDir: string, dev: boolean): ServiceConfig {
  mkdirSync(dataDir, { recursive: true });
  const file = configFile(dataDir);
  const base = defaults(dev);
  if (!existsSync(file)) {
    writeFileSync(file, JSON.stringify(base, null, 2), { mode: 0o600 });
    return base;
  }
  const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceConfig>;
  const merged: ServiceConfig = { ...base, ...stored, switches: { ...base.switches, ...stored.switches } };
  if (typeof merged.signatureSalt !== 'string' || merged.signatureSalt.length !== 10) {
    throw new Error(`${file}: signatureSalt must be a text of 10 characters`);
  }
  return merged;
}
