import type http from 'node:http';
import type { AuthorityCertificate } from '../core/local_authority';

/** Where a phone finds the host's authority: the page, and the certificate it offers. */
export const TRUST_PAGE_PATH = '/trust';
export const AUTHORITY_CERT_PATH = '/trust/vuro-authority.crt';

/**
 * Serves the authority's certificate and a short page on trusting it. Both are public (a certificate holds no
 * secret) and must be reachable before the phone has the token, so they need none.
 */
export function serveTrustPage(authority: AuthorityCertificate, pathname: string, req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (pathname === AUTHORITY_CERT_PATH) {
    res.writeHead(200, {
      // The type that makes iOS offer the profile and Android hand it to its certificate installer.
      'Content-Type': 'application/x-x509-ca-cert',
      'Content-Disposition': 'attachment; filename="vuro-authority.crt"',
      'Content-Length': authority.der.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : authority.der);
    return true;
  }
  if (pathname === TRUST_PAGE_PATH || pathname === `${TRUST_PAGE_PATH}/`) {
    const body = Buffer.from(trustPageHtml(authority.fingerprint), 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'none'; frame-ancestors 'none'",
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  return false;
}

function trustPageHtml(fingerprint: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trust this Vuro host</title>
<style>
body{font:16px/1.5 system-ui,sans-serif;margin:0 auto;max-width:36rem;padding:16px 20px 40px;color:#1b1b1f;background:#fff}
h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:1.6rem}code{font-size:.8rem;word-break:break-all;display:block;background:#f2f2f5;padding:8px;border-radius:6px}
a.button{display:inline-block;min-height:44px;line-height:44px;padding:0 18px;border-radius:10px;background:#2a4fd6;color:#fff;text-decoration:none;font-weight:600}
@media (prefers-color-scheme:dark){body{color:#e8e8ee;background:#121216}code{background:#24242b}a.button{background:#7d9bff;color:#0b0b10}}
</style></head><body>
<h1>Trust this Vuro host once</h1>
<p>Vuro runs on your computer; this phone only shows it. The computer made its own certificate authority so that
the link and your access token travel encrypted on the Wi-Fi, and nobody else on the network can pose as it.
Trust it once on each phone, then open the access link (scan the code the computer shows).</p>
<p><a class="button" href="${AUTHORITY_CERT_PATH}" download>Download the certificate</a></p>
<p>Before you trust it, check that this fingerprint (SHA-256) is the one the computer printed:</p>
<code>${fingerprint}</code>
<h2>Android</h2>
<ol><li>Download the certificate above.</li>
<li>Open Settings › Security › More security settings › Encryption &amp; credentials › Install a certificate ›
CA certificate (the names differ a little between phones; search Settings for “CA certificate”).</li>
<li>Choose <em>vuro-authority.crt</em> and confirm.</li></ol>
<h2>iPhone and iPad</h2>
<ol><li>Open this page in Safari and download the certificate; allow the profile download.</li>
<li>Open Settings › General › VPN &amp; Device Management, choose the Vuro profile and install it.</li>
<li>Open Settings › General › About › Certificate Trust Settings and turn on full trust for the Vuro authority.</li></ol>
<p>To stop trusting it, remove it in the same place. It only matters for this host: keep the computer’s data folder private.</p>
</body></html>
`;
}
