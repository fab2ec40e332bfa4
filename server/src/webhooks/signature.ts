import { createHmac } from 'node:crypto';

/**
 * The headers of a signed delivery, as receivers' common verifying libraries read them:
 * `webhook-id` (the same on every attempt, for the receiver to drop repeats), `webhook-timestamp`
 * (seconds since 1970) and `webhook-signature`, one `v1,<base64 HMAC-SHA256>` for each secret
 * that signs, separated by spaces, over "<id>.<timestamp>.<body>" with the secret's bytes (the
 * base64 after "whsec_").
 */
export function signatureHeaders(
  id: string,
  timestamp: number,
  body: string,
  secrets: readonly string[],
): Record<string, string> {
  const signed = `${id}.${timestamp}.${body}`;
  const signatures = secrets.map((secret) => {
    const key = Buffer.from(secret.replace(/^whsec_/, ''), 'base64');
    return `v1,${createHmac('sha256', key).update(signed, 'utf8').digest('base64')}`;
  });
  return {
    'webhook-id': id,
    'webhook-timestamp': String(timestamp),
    'webhook-signature': signatures.join(' '),
  };
}
