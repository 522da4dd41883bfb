/*
 * Pins which status text wins when several conditions hold at once, and when the location switch
 * reads as on. Both tables start from one working state (switched on, permitted, on a page that
 * can locate, with a fresh position), and each row overrides only the fields it is about. The
 * status table compares the text in English and Chinese, so a changed wording fails here just as a
 * changed rule does.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn, appLocalizationsZh } from '../../../l10n/testing/both_languages';
import { ABSENT_LOCATION_STATUS } from '../../../modules/maps/maps_location_service';
import { locationStatusLabel, locationSwitchShownOn } from './maps_settings_page';

const fresh = { present: true, ageMs: 1000, ageBucket: 'lt30s', accuracyMeters: 10, precision: 'precise', fresh: true };
/**
 * Rows are spread over this state, so the rows with an empty override test it as it stands.
 */
const base = { enabled: true, status: fresh, permission: 'whileInUse' as const, servicesOff: false };

describe('the location status line', () => {
  // The first row pairs a switched-off setting with a blocked permission and expects the disabled
  // text, which proves that the setting is tested before the permission.
  it.each([
    ['location off, whatever else', { enabled: false, permission: 'deniedForever' as const }, 'Location disabled', '定位已关闭'],
    ['a page that cannot use location', { servicesOff: true }, 'This page cannot use location: browsers give it only to secure pages. Open Vuro through its HTTPS link (or on this computer at 127.0.0.1).', '此页面无法使用定位：浏览器只向安全页面提供位置。请通过沃若的 HTTPS 链接打开（或在这台电脑上通过 127.0.0.1 打开）。'],
    ['not asked yet', { permission: 'denied' as const }, 'Not authorized', '未授权'],
    ['blocked for the site', { permission: 'deniedForever' as const }, "Location is blocked for this site. Allow it in the browser's site settings.", '此网站的位置权限已被阻止，请在浏览器的网站设置中允许'],
    ['a fresh snapshot', {}, 'Location ready', '位置可用'],
    ['no snapshot yet', { status: ABSENT_LOCATION_STATUS }, 'Authorized; no location fix yet', '已授权，暂未获取到位置'],
    ['a stale snapshot', { status: { ...fresh, fresh: false } }, 'Location stale — tap to refresh', '位置已过期 — 点按刷新'],
  ])('%s', (_name, over, en, zh) => {
    expect(locationStatusLabel({ ...base, ...over }, appLocalizationsEn)).toBe(en);
    expect(locationStatusLabel({ ...base, ...over }, appLocalizationsZh)).toBe(zh);
  });
});

describe('the location switch', () => {
  it.each([
    ['set on and permitted', {}, true],
    ['set on, never asked', { permission: 'denied' as const }, false],
    ['set on, blocked for the site', { permission: 'deniedForever' as const }, false],
    ['set on, on a page that cannot locate', { servicesOff: true }, false],
    ['set off', { enabled: false }, false],
  ])('%s', (_name, over, on) => {
    expect(locationSwitchShownOn({ ...base, ...over })).toBe(on);
  });
});
