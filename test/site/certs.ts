/*
 * Makes the certificates for the local HTTPS site: a new authority, then a server certificate
 * signed by it. Clients that trust the returned CA accept the site under the listed names. Both
 * certificates are built the same way, with fields and extensions first and the signature last,
 * because the signature covers what was set before it.
 */
import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';

export interface SiteCertificates {
  /** PEM of the per-run certificate authority. */
  readonly caPem: string;
  /** PEM of the server certificate, signed by the CA. */
  readonly certPem: string;
  /** PEM of the server's private key. */
  readonly keyPem: string;
}

export const defaultSiteNames: readonly string[] = ['quorvell.de', 'www.quorvell.de', 'downloads.quorvell.de', 'localhost', '127.0.0.1'];

// Node's native key generation is fast; forge only builds and signs the certificates.
function rsaKeys(): { publicKey: forge.pki.PublicKey; privateKey: forge.pki.PrivateKey; privatePem: string } {
  // Exported as PEM text because that is the form forge can read back into its own key objects.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey),
    privateKey: forge.pki.privateKeyFromPem(privateKey),
    privatePem: privateKey,
  };
}

/**
 * Sixteen bytes in hex, 32 digits. The leading 01 keeps the top bit clear, which a positive DER
 * integer needs.
 */
function serial(): string {
  // Positive, random, so two runs never share a serial.
  return '01' + forge.util.bytesToHex(forge.random.getBytesSync(15));
}

/** A fresh CA and a server certificate for `names` (host names and IP addresses). */
export function makeSiteCertificates(names: readonly string[] = defaultSiteNames): SiteCertificates {
  const now = Date.now();
  const ca = rsaKeys();
  const caCert = forge.pki.createCertificate();
  caCert.publicKey = ca.publicKey;
  caCert.serialNumber = serial();
  // Starts a day in the past, so a slightly slow clock does not reject it.
  caCert.validity.notBefore = new Date(now - 24 * 3600_000);
  caCert.validity.notAfter = new Date(now + 30 * 24 * 3600_000);
  const caName = [
    { name: 'commonName', value: 'Local test site CA' },
    { name: 'organizationName', value: 'Mediathek tests' },
  ];
  caCert.setSubject(caName);
  // Issuer equal to subject makes this a self-signed root.
  caCert.setIssuer(caName);
  caCert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  caCert.sign(ca.privateKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create());

  const server = rsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = server.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now - 24 * 3600_000);
  cert.validity.notAfter = new Date(now + 30 * 24 * 3600_000);
  cert.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }]);
  // Has to match the CA's subject exactly, or clients cannot link the two certificates.
  cert.setIssuer(caName);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((name) => (/^[\d.]+$/.test(name) ? { type: 7, ip: name } : { type: 2, value: name })),
    },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  // Signed with the CA's key, not the server's own.
  cert.sign(ca.privateKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create());

  // The CA's private key is not handed out, so a further certificate needs a whole new set.
  return {
    caPem: forge.pki.certificateToPem(caCert),
    certPem: forge.pki.certificateToPem(cert),
    keyPem: server.privatePem,
  };
}
