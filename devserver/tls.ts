/*
 * Builds a short-lived EC key and certificate in memory and hands both back as PEM text.
 */
import { generate } from 'selfsigned';

/** A certificate for 127.0.0.1 and localhost, signed by itself, made afresh at every start. */
export async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  // Starting a minute back lets a client whose clock runs slightly behind accept it.
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 30 * 24 * 3600_000);
  // Clients match the host against subjectAltName, so both names must stay there: type 7 is an IP
  // address, type 2 a DNS name.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
