import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = 'v1';

/**
 * Webhooks' signing secrets at rest: AES-256-GCM under the operator's WEBHOOK_SECRET_KEY, so a
 * copy of the database (a backup, a dump) carries no secret a receiver trusts. The row's id is
 * bound in, so a sealed secret moved to another webhook's row does not open there.
 */
export class SecretBox {
  constructor(private readonly key: Buffer) {}

  seal(secret: string, webhookId: number): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(String(webhookId)));
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    const parts = [iv, cipher.getAuthTag(), sealed].map((p) => p.toString('base64'));
    return [VERSION, ...parts].join('.');
  }

  open(sealed: string, webhookId: number): string {
    const [version, iv, tag, data] = sealed.split('.');
    if (version !== VERSION || !iv || !tag || !data) {
      throw new Error('not a sealed secret');
    }
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
    decipher.setAAD(Buffer.from(String(webhookId)));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString(
      'utf8',
    );
  }
}
