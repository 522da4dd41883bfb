/*
 * Answers two paths: the authority's certificate as a download, and an HTML page in English or
 * Chinese that explains how to trust it. The page is assembled from strings in layers:
 * Accept-Language picks the language, the authority's limits pick the section on its reach, and a
 * body builder places that section and the fingerprint between the fixed instructions. Nothing is
 * kept between requests, and any other path returns false with the response untouched, so the
 * caller can go on to handle it.
 */
import type http from 'node:http';
import { LOCAL_LIMITS, type AuthorityCertificate } from '../core/local_authority';

/** Where a phone finds the host's authority: the page, and the certificate it offers. */
export const TRUST_PAGE_PATH = '/trust';
const AUTHORITY_CERT_PATH = '/trust/vuro-authority.crt';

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
    // A HEAD request gets the same headers, Content-Length included, but no bytes.
    res.end(req.method === 'HEAD' ? undefined : authority.der);
    return true;
  }
  if (pathname === TRUST_PAGE_PATH || pathname === `${TRUST_PAGE_PATH}/`) {
    // Encoded before the headers go out because Content-Length counts bytes: a Chinese character
    // here takes three in UTF-8, so the string's length would be too small.
    const body = Buffer.from(trustPageHtml(authority, prefersChinese(req.headers['accept-language']) ? 'zh' : 'en'), 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      Vary: 'Accept-Language',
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

/**
 * Inserts the body as it is, with no escaping at this level: text that varies has to be escaped
 * where the piece is built, as ownNames does for the limits.
 */
function trustPageHtml(authority: AuthorityCertificate, lang: 'en' | 'zh'): string {
  const text = lang === 'zh' ? zhBody(authority.fingerprint, zhReach(authority.limits)) : enBody(authority.fingerprint, enReach(authority.limits));
  return `<!doctype html>
<html lang="${lang === 'zh' ? 'zh-Hans' : 'en'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${lang === 'zh' ? '信任这台沃若主机' : 'Trust this Vuro host'}</title>
<style>
body{font:16px/1.5 system-ui,sans-serif;margin:0 auto;max-width:36rem;padding:16px 20px 40px;color:#1b1b1f;background:#fff}
h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:1.6rem}code{font-size:.8rem;word-break:break-all;display:block;background:#f2f2f5;padding:8px;border-radius:6px}
p.warn{border-left:4px solid #c43c1a;padding-left:10px}
code.fingerprint{word-break:normal;overflow-wrap:normal}a.button{display:inline-block;min-height:44px;line-height:44px;padding:0 18px;border-radius:10px;background:#2a4fd6;color:#fff;text-decoration:none;font-weight:600}
@media (prefers-color-scheme:dark){body{color:#e8e8ee;background:#121216}p.warn{border-color:#ff8a65}code{background:#24242b}a.button{background:#7d9bff;color:#0b0b10}}
</style></head><body>
${text}</body></html>
`;
}

/** The names an authority was made for beyond the local ones every authority allows. */
function ownNames(limits: readonly string[]): string {
  // Compares whole strings, so a limit counts as local only when it is spelled exactly as in
  // LOCAL_LIMITS. With no others the result is an empty string, which the reach sections test to
  // drop their closing clause.
  return limits
    .filter((l) => !LOCAL_LIMITS.includes(l))
    .map((l) => `<b>${escapeHtml(l)}</b>`)
    .join(', ');
}

/** What a phone that trusts this authority would believe it for: local names only, or (an older one) anything. */
function enReach(limits: readonly string[] | null): string {
  // Null means no limits at all and gets the warning; an empty list is a limited authority with no
  // names of its own and falls through to the normal text.
  if (limits == null) {
    return `<h2>This authority has no limits</h2>
<p class="warn">An earlier version of Vuro made it, and a phone that trusts it would believe it for any website, not only
for this computer. It still works, but a limited one is safer: on the computer, stop Vuro, delete the <em>tls</em>
folder in Vuro’s data folder and start it again; then trust the new authority here and remove this one.</p>
`;
  }
  const own = ownNames(limits);
  return `<h2>What it can vouch for</h2>
<p>Only this computer’s own network: private and local addresses (10.x, 172.16–31.x, 192.168.x, 169.254.x, this
computer itself, local IPv6) and names ending in .local, .lan or .home.arpa${own.length > 0 ? `, and ${own}` : ''}.
A phone believes it for no other site, even if its key were stolen.</p>
`;
}

/**
 * The Chinese twin of enReach: same null test and same own-names clause, so a change to the
 * conditions of one belongs in both.
 */
function zhReach(limits: readonly string[] | null): string {
  if (limits == null) {
    return `<h2>这个证书颁发机构没有范围限制</h2>
<p class="warn">它由旧版沃若生成，信任它的手机会相信它签发的任何网站证书，而不只是这台电脑的。它仍然可用，但有限制的更安全：在电脑上停止沃若，删除沃若数据文件夹中的 <em>tls</em> 文件夹后重新启动；然后在这里信任新的证书颁发机构，并删除这个旧的。</p>
`;
  }
  const own = ownNames(limits);
  return `<h2>它能为哪些地址担保</h2>
<p>只限这台电脑所在的网络：私有和本地地址（10.x、172.16–31.x、192.168.x、169.254.x、这台电脑本身、本地 IPv6），以及以 .local、.lan 或 .home.arpa 结尾的名称${own.length > 0 ? `，还有 ${own}` : ''}。即使它的密钥被盗，手机也不会为其他任何网站相信它。</p>
`;
}

function escapeHtml(text: string): string {
  // Each special character becomes its decimal code, so a less-than sign turns into &#60;. One
  // pass over the source text means the ampersands it adds are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function enBody(fingerprint: string, reach: string): string {
  return `<h1>Trust this Vuro host once</h1>
<p>Vuro runs on your computer; this phone only shows it. The computer made its own certificate authority so that
the link and your access token travel encrypted on the Wi-Fi, and nobody else on the network can pose as it.
Trust it once on each phone, then open the access link (scan the code the computer shows).</p>
<p><a class="button" href="${AUTHORITY_CERT_PATH}" download>Download the certificate</a></p>
<p>Before you trust it, check that this fingerprint (SHA-256) is the one the computer printed:</p>
<code class="fingerprint">${fingerprintHtml(fingerprint)}</code>
${reach}<h2>Android</h2>
<ol><li>Download the certificate above.</li>
<li>Open Settings › Security › More security settings › Encryption &amp; credentials › Install a certificate ›
CA certificate (the names differ a little between phones; search Settings for “CA certificate”).</li>
<li>Choose <em>vuro-authority.crt</em> and confirm.</li></ol>
<h2>iPhone and iPad</h2>
<ol><li>Open this page in Safari and download the certificate; allow the profile download.</li>
<li>Open Settings › General › VPN &amp; Device Management, choose the Vuro profile and install it.</li>
<li>Open Settings › General › About › Certificate Trust Settings and turn on full trust for the Vuro authority.</li></ol>
<p>To stop trusting it, remove it in the same place. It only matters for this host: keep the computer’s data folder private.</p>
`;
}

function zhBody(fingerprint: string, reach: string): string {
  return `<h1>在这台手机上信任沃若主机（只需一次）</h1>
<p>沃若运行在你的电脑上，手机只负责显示。电脑生成了自己的证书颁发机构，让链接和访问令牌在 Wi-Fi 上加密传输，网络上的其他人也无法冒充它。
每台手机信任一次，然后打开访问链接（扫描电脑上显示的二维码）。</p>
<p><a class="button" href="${AUTHORITY_CERT_PATH}" download>下载证书</a></p>
<p>信任之前，请确认这个指纹（SHA-256）与电脑上打印的一致：</p>
<code class="fingerprint">${fingerprintHtml(fingerprint)}</code>
${reach}<h2>Android</h2>
<ol><li>下载上面的证书。</li>
<li>打开 设置 › 安全 › 更多安全设置 › 加密与凭据 › 安装证书 › CA 证书（不同手机名称略有不同，可在设置里搜索“CA 证书”）。</li>
<li>选择 <em>vuro-authority.crt</em> 并确认。</li></ol>
<h2>iPhone 和 iPad</h2>
<ol><li>用 Safari 打开本页并下载证书，允许下载描述文件。</li>
<li>打开 设置 › 通用 › VPN 与设备管理，选择沃若描述文件并安装。</li>
<li>打开 设置 › 通用 › 关于本机 › 证书信任设置，为沃若证书颁发机构打开完全信任。</li></ol>
<p>不想再信任时，在同一位置删除即可。它只对这台主机有用：请保管好电脑上的数据文件夹。</p>
`;
}

/** True when the browser ranks a Chinese language above English. */
function prefersChinese(header: string | undefined): boolean {
  if (header == null) return false;
  // For 'en;q=0.8, zh-CN' the entries are en at 0.8 and zh-cn at 1, since a missing q counts as 1;
  // sorting puts zh-cn first and the page is Chinese. Equal weights keep the header's order
  // through i.
  const ranked = header
    .split(',')
    .map((part, i) => {
      const [tag, ...params] = part.trim().toLowerCase().split(';');
      // A q that does not fit the pattern is ignored and counts as 1; one like 1.2.3 fits but
      // becomes NaN, which fails the q > 0 test and drops the entry, as q=0 does.
      const q = params.map((p) => /^q=([\d.]+)$/.exec(p.trim())?.[1]).find((v) => v != null);
      return { tag, q: q == null ? 1 : Number(q), i };
    })
    .filter((r) => r.tag.length > 0 && r.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  // Other languages are passed over: 'fr, zh;q=0.5, en;q=0.4' still yields Chinese. With neither
  // language listed, first is undefined, the comparison fails and English is used.
  const first = ranked.find((r) => r.tag.startsWith('zh') || r.tag.startsWith('en'));
  return first?.tag.startsWith('zh') === true;
}

/** The fingerprint's pairs stay whole: a line may end after a colon, never inside a pair. */
function fingerprintHtml(fingerprint: string): string {
  // AB:CD becomes AB:, a break opportunity, then CD. This works together with the code.fingerprint
  // style, which switches off the break-all that other code blocks use.
  return fingerprint.split(':').join(':<wbr>');
}
