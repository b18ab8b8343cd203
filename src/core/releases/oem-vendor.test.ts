/*
 * Checks which maker family a manufacturer name gives, and which note that family's guide yields
 * for the answer of a startup jump.
 */
import { describe, expect, it } from 'vitest';
import { JUMP_FAILED, OEM_STARTUP_GUIDES, oemVendorFromManufacturer, startupJumpNote } from './oem-vendor';

describe('phone-maker detection', () => {
  // "huawei honor" contains two needles and gives `honor`, because the order of the needle list
  // decides, not the position in the text.
  it.each([
    ['HONOR', 'honor'],
    ['HUAWEI', 'huawei'],
    ['vivo', 'vivo'],
    ['iQOO', 'vivo'],
    ['Xiaomi', 'xiaomi'],
    ['Redmi', 'xiaomi'],
    ['POCO', 'xiaomi'],
    ['OPPO', 'oppo'],
    ['OnePlus', 'oppo'],
    ['realme', 'oppo'],
    ['samsung', 'other'],
    ['', 'other'],
    ['huawei honor', 'honor'],
  ])('%j is %s', (text, vendor) => {
    expect(oemVendorFromManufacturer(text)).toBe(vendor);
  });
});

describe('step 1 of the guide by maker and jump answer', () => {
  it('huawei is honor with the older systems remark before the full stop', () => {
    expect(OEM_STARTUP_GUIDES.huawei.title).toBe(OEM_STARTUP_GUIDES.honor.title);
    // The `$` ties the replacement to the closing full stop, and the remark brings its own.
    expect(OEM_STARTUP_GUIDES.huawei.instructions).toBe(OEM_STARTUP_GUIDES.honor.instructions.replace(/。$/, '（老系统在 手机管家 内）。'));
    expect(OEM_STARTUP_GUIDES.other.afterStartup).toBe(OEM_STARTUP_GUIDES.vivo.afterStartup);
  });

  // `'nothing'` and null stand for any answer other than the two known words; both end in the
  // failure note.
  it.each([
    ['xiaomi', 'details', '已跳到应用详情页：请开启「自启动」；省电策略选「无限制」'],
    ['xiaomi', 'startup', '已跳到自启动管理页：开启 Brevane 的自启动，省电策略选无限制'],
    ['honor', 'startup', '已跳到「启动管理」：找到 Brevane 改为手动管理，开启自启动/关联启动/后台活动三个开关'],
    ['oppo', 'details', '已跳到应用详情页：请允许「自启动/后台运行」；电池 → 应用速冻 移出本应用'],
    ['vivo', 'nothing', JUMP_FAILED],
    ['other', null, JUMP_FAILED],
  ] as const)('%s answering %j notes its text', (vendor, answer, note) => {
    expect(startupJumpNote(OEM_STARTUP_GUIDES[vendor], answer)).toBe(note);
  });
});
