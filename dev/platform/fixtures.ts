// The stand-in platform's test certificate, and the hash by which a test browser trusts exactly it.
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

const FIXTURES = join(import.meta.dirname, "fixtures");

export interface TlsFiles {
  /** PEM texts. */
  cert: string;
  key: string;
}

/** The certificate for 127.0.0.1 and localhost kept in fixtures/. */
export function testCertificate(): TlsFiles {
  return { cert: readFileSync(join(FIXTURES, "cert.pem"), "utf8"), key: readFileSync(join(FIXTURES, "key.pem"), "utf8") };
}

/** Base64 SHA-256 of a certificate's public key (SPKI), the form --ignore-certificate-errors-spki-list takes. */
export function spkiSha256(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** The SPKI hash of the test certificate. */
export const TEST_SPKI_SHA256: string = spkiSha256(testCertificate().cert);

/** Chromium flags that trust the test certificate and no other. */
export function trustTestCertificateArgs(): string[] {
  return [`--ignore-certificate-errors-spki-list=${TEST_SPKI_SHA256}`];
}
