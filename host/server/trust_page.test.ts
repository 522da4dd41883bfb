/*
 * Checks the trust page's HTML by calling the request handler directly with hand-made request and
 * response objects, so no server or socket is involved. pageFor picks the authority's limits and
 * the browser language and returns the captured page; the tests search that text in English and
 * Chinese for the right reach section, escaped names and the fingerprint's break points.
 */
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import type { AuthorityCertificate } from '../core/local_authority';
import { LOCAL_LIMITS } from '../core/local_authority';
import { serveTrustPage, TRUST_PAGE_PATH } from './trust_page';

function pageFor(limits: string[] | null, language: string): string {
  const authority: AuthorityCertificate = { pem: '', der: Buffer.alloc(0), fingerprint: 'AB:CD', limits, serverOnly: limits != null };
  let body = '';
  const res = { writeHead: () => res, end: (chunk?: Buffer) => (body = chunk?.toString('utf8') ?? '') };
  // GET matters: for HEAD the handler ends the response with no body and this helper would return
  // an empty string.
  const req = { method: 'GET', headers: { 'accept-language': language } };
  expect(serveTrustPage(authority, TRUST_PAGE_PATH, req as unknown as http.IncomingMessage, res as unknown as http.ServerResponse)).toBe(true);
  return body;
}

describe('trust page', () => {
  it.each([
    { language: 'en', limited: 'What it can vouch for', unlimited: 'This authority has no limits' },
    { language: 'zh-CN', limited: '它能为哪些地址担保', unlimited: '这个证书颁发机构没有范围限制' },
  ])('tells a limited authority from an older unlimited one ($language)', ({ language, limited, unlimited }) => {
    const own = pageFor([...LOCAL_LIMITS, 'box.<example>', '203.0.113.7/32'], language);
    expect(own).toContain(limited);
    expect(own).not.toContain(unlimited);
    // Names given on the command line are the page's data, never its markup.
    expect(own).toContain('<b>box.&#60;example&#62;</b>');
    expect(own).toContain('<b>203.0.113.7/32</b>');
    // The built-in limits are filtered out of the bold list, so with nothing added no bold element
    // may appear anywhere in the page.
    expect(pageFor([...LOCAL_LIMITS], language)).not.toContain('<b>');
    const old = pageFor(null, language);
    expect(old).toContain(unlimited);
    expect(old).toContain('tls');
    expect(old).not.toContain(limited);
  });
});

describe('the fingerprint on the trust page', () => {
  it.each(['en', 'zh-CN'])('breaks only between pairs (%s)', (language) => {
    const page = pageFor([...LOCAL_LIMITS], language);
    expect(page).toContain('<code class="fingerprint">AB:<wbr>CD</code>');
    expect(page).toContain('code.fingerprint{word-break:normal;overflow-wrap:normal}');
  });
});
