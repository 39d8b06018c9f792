import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { errorMessage } from '../web-view/errors';
import { certificateRefused } from './start-failures';

/** The host part of an events host (`host[:port]`, an IPv6 address in brackets), as a certificate names it. */
function hostName(eventsHost: string): string {
  return eventsHost.startsWith('[') ? eventsHost.slice(1, eventsHost.indexOf(']')) : eventsHost.replace(/:\d+$/, '');
}

/** Whether a host is an IP address rather than a name: an IPv4 address in dotted decimal, or any IPv6 address. */
function isAddress(host: string): boolean {
  return /^[\d.]+$|:/.test(host);
}

/**
 * Each `--trust-cert` file's certificate, as PEM, checked here as the browser will check it, so
 * that a certificate it would refuse stops the start with the reason rather than failing every
 * load: it must be valid now and name the events host in a subject alternative name, the one
 * place browsers look (Node's own host check would also take the subject's common name). A
 * file that is missing, not PEM, not yet valid, expired or for another host stops the start.
 */
export async function readTrustedCertificates(files: readonly string[], eventsHost: string): Promise<string[]> {
  const host = hostName(eventsHost);
  return Promise.all(
    files.map(async (file) => {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        const { code } = error as NodeJS.ErrnoException;
        const why = code === 'ENOENT' ? 'there is no such file' : code === 'EISDIR' ? 'it is a directory' : errorMessage(error);
        throw certificateRefused(file, `the certificate cannot be read: ${why}`, error);
      }
      let certificate: X509Certificate;
      try {
        certificate = new X509Certificate(text);
      } catch (error) {
        throw certificateRefused(file, 'this is not a PEM certificate (a file beginning "-----BEGIN CERTIFICATE-----")', error);
      }
      const now = Date.now();
      if (now > Date.parse(certificate.validTo)) throw certificateRefused(file, `the certificate expired on ${certificate.validTo}`);
      if (now < Date.parse(certificate.validFrom))
        throw certificateRefused(file, `the certificate is not valid until ${certificate.validFrom}`);
      // An address is matched against the certificate's IP address names alone.
      if (isAddress(host) ? certificate.checkIP(host) === undefined : certificate.checkHost(host, { subject: 'never' }) === undefined) {
        const onlyCommonName = !isAddress(host) && certificate.checkHost(host, { subject: 'always' }) !== undefined;
        throw certificateRefused(
          file,
          onlyCommonName
            ? `the certificate names the events host ${host} only in its subject's common name, which browsers ignore: ` +
                `it needs a subject alternative name (DNS:${host})`
            : `the certificate does not name the events host ${host}`,
        );
      }
      return certificate.toString();
    }),
  );
}
