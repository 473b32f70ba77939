/**
 * The app's Java plugin, compiled against stand-ins of the Capacitor and Android signatures it uses (no
 * Android SDK here), and its navigation decision run for the schemes an agreement page can link to.
 */
import { describe, expect, it } from 'vitest';
import { compiledJava } from './compiledJava';

describe('app shell plugin', () => {
  const java = compiledJava('app-shell');

  const CASES: Array<[string, string]> = [
    ['tel:13800138000', 'cancel'],
    ['mailto:sales@example.com', 'cancel'],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', 'cancel'],
    ['sms:10086', 'cancel'],
    ['weixin://dl/chat', 'cancel'],
    ['TEL:110', 'cancel'],
    ['https://crm.example.com/app/privacy', 'bridge'],
    ['http://192.168.1.20:8787/app/userdeal', 'bridge'],
    ['about:blank', 'in place'],
    ['data:text/html,hi', 'in place'],
    ['javascript:void(0)', 'in place'],
    ['file:///android_asset/x.html', 'in place'],
    ['chrome://version', 'in place'],
  ];

  it('refuses navigations to other apps and leaves the page schemes where they load', () => {
    const decisions = java('SchemeProbe', ...CASES.map(([url]) => url));
    expect(CASES.map(([url], i) => [url, decisions[i]])).toEqual(CASES);
  });
});
