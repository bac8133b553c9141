import net from 'node:net';
import tls from 'node:tls';

/** Node's own wording and code for a certificate issued to another name, so failures read the same. */
function altNameFailure(host: string): Error {
  const error = new Error(`Hostname/IP does not match certificate's altnames: Host: ${host}`);
  return Object.assign(error, { code: 'ERR_TLS_CERT_ALTNAME_INVALID', reason: 'altnames', host });
}

/**
 * `tls.connect` with the same checks (the chain against the trusted roots, then the certificate's names
 * against the host), minus the cost of Node's name check: before it, Node turns the whole peer chain
 * into objects (fingerprints, keys, names of every certificate), about a fifth of a loopback query's
 * CPU. Here the name is checked by OpenSSL on the leaf certificate itself (RFC 6125 rules, a wildcard
 * only as a whole leftmost label), and that object is never built.
 */
export function leanTlsConnect(options: tls.ConnectionOptions & { host: string }): tls.TLSSocket {
  const socket: tls.TLSSocket = tls.connect({
    ...options,
    checkServerIdentity(host: string): Error | undefined {
      // The socket's own method again, for whoever asks later.
      delete (socket as Partial<tls.TLSSocket>).getPeerCertificate;
      const leaf = socket.getPeerX509Certificate();
      // An address literal is matched against the certificate's IP entries, a name against its DNS names.
      const matched =
        net.isIP(host) !== 0
          ? leaf?.checkIP(host)
          : leaf?.checkHost(host, { partialWildcards: false, multiLabelWildcards: false });
      return matched === undefined ? altNameFailure(host) : undefined;
    },
  });
  // Node's connect step calls this right before the check above, which does not need its result.
  socket.getPeerCertificate = () => ({}) as tls.DetailedPeerCertificate;
  return socket;
}
