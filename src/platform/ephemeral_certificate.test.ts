/*
 * Reads the generated PEM back through Node's X.509 class, so the DER assembled by hand is checked
 * by a separate parser. Two calls are then compared to show that neither key nor serial number is
 * reused.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ephemeralCertificate } from './ephemeral_certificate.ts';

describe('ephemeralCertificate', () => {
  it('is a self-signed certificate for 127.0.0.1, valid now, on the key it comes with', () => {
    const { key, cert } = ephemeralCertificate();
    const certificate = new X509Certificate(cert);
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.checkIssued(certificate)).toBe(true);
    expect(certificate.checkIP('127.0.0.1')).toBe('127.0.0.1');
    // The certificate names a single address, not the whole loopback range.
    expect(certificate.checkIP('127.0.0.2')).toBeUndefined();
    expect(certificate.checkPrivateKey(createPrivateKey(key))).toBe(true);
    const now = Date.now();
    // Validity runs half an hour to each side of the moment of making, so both comparisons hold
    // with room to spare.
    expect(Date.parse(certificate.validFrom)).toBeLessThan(now);
    expect(Date.parse(certificate.validTo)).toBeGreaterThan(now);
  });

  it('makes a new key and serial number every time', () => {
    const [a, b] = [ephemeralCertificate(), ephemeralCertificate()];
    expect(a.key).not.toBe(b.key);
    expect(new X509Certificate(a.cert).serialNumber).not.toBe(new X509Certificate(b.cert).serialNumber);
  });
});
