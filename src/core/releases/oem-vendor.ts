/** Phone-maker families whose power managers need their own setup steps. */
export const OEM_VENDORS = ['honor', 'huawei', 'vivo', 'xiaomi', 'oppo', 'other'] as const;
export type OemVendor = (typeof OEM_VENDORS)[number];

// First hit wins: a text naming two makers takes the earlier one.
const NEEDLES: readonly (readonly [string, OemVendor])[] = [
  ['honor', 'honor'],
  ['huawei', 'huawei'],
  ['vivo', 'vivo'],
  ['iqoo', 'vivo'],
  ['xiaomi', 'xiaomi'],
  ['redmi', 'xiaomi'],
  ['poco', 'xiaomi'],
  ['oppo', 'oppo'],
  ['oneplus', 'oppo'],
  ['realme', 'oppo'],
];

/** The maker family of the manufacturer name the system reports. */
export function oemVendorFromManufacturer(manufacturer: string): OemVendor {
  const text = manufacturer.toLowerCase();
  for (const [needle, vendor] of NEEDLES) if (text.includes(needle)) return vendor;
  return 'other';
}

/** Step 1 of the background guide for one maker. */
export interface OemStartupGuide {
  readonly title: string;
  readonly instructions: string;
  /** After the maker's startup manager was opened. */
  readonly afterStartup: string;
  /** After only the app's details page could be opened. */
  readonly afterDetails: string;
}

const HONOR: OemStartupGuide = {
  title: '启动管理三开关',
  instructions: '设置 → 应用 → 应用启动管理 → Brevane → 改为"手动管理"，开启 自启动 / 关联启动 / 后台活动 三个开关。',
  afterStartup: '已跳到「启动管理」：找到 Brevane 改为手动管理，开启自启动/关联启动/后台活动三个开关',
  afterDetails: '已跳到应用详情页：请点「启动管理」（或「应用启动管理」）进入后改为手动管理，开三个开关',
};

const BACKGROUND_PAGE = '已跳到后台管理页：开启 Brevane 的自启动与后台运行';

export const OEM_STARTUP_GUIDES: Readonly<Record<OemVendor, OemStartupGuide>> = {
  honor: HONOR,
  huawei: {
    ...HONOR,
    instructions: '设置 → 应用 → 应用启动管理 → Brevane → 改为"手动管理"，开启 自启动 / 关联启动 / 后台活动 三个开关（老系统在 手机管家 内）。',
  },
  vivo: {
    title: '自启动与后台运行',
    instructions:
      '设置 → 应用 → 应用管理 → Brevane → 开启「自启动」；再到 设置 → 电池 → 后台耗电管理，允许 Brevane 后台运行（OriginOS 的后台清理不在应用详情页，须从电池侧放行）。',
    afterStartup: BACKGROUND_PAGE,
    afterDetails: '已跳到应用详情页：请开启「自启动」；再到 设置 → 电池 → 后台耗电管理 允许后台运行',
  },
  xiaomi: {
    title: '自启动与省电策略',
    instructions: '设置 → 应用设置 → 应用管理 → Brevane → 开启「自启动」；省电策略 选「无限制」（MIUI 的后台白名单在省电策略里）。',
    afterStartup: '已跳到自启动管理页：开启 Brevane 的自启动，省电策略选无限制',
    afterDetails: '已跳到应用详情页：请开启「自启动」；省电策略选「无限制」',
  },
  oppo: {
    title: '自启动与后台运行',
    instructions: '设置 → 应用 → 应用管理 → Brevane → 允许自启动、允许后台运行（部分版本在「耗电管理」内）；再到 设置 → 电池 → 应用速冻，将 Brevane 移出速冻名单。',
    afterStartup: '已跳到自启动管理页：允许 Brevane 自启动与后台运行',
    afterDetails: '已跳到应用详情页：请允许「自启动/后台运行」；电池 → 应用速冻 移出本应用',
  },
  other: {
    title: '自启动与后台运行',
    instructions: '请在系统设置中找到 Brevane 的应用信息页，开启 自启动 / 后台运行 相关开关（不同品牌的入口名称与路径不同，通常在应用详情或电池/省电设置内）。',
    afterStartup: BACKGROUND_PAGE,
    afterDetails: '已跳到应用详情页：请在应用信息内找到 自启动/后台运行 开关开启',
  },
};

export const JUMP_FAILED = '跳转失败，请按下方图文步骤手动操作';

/** Step 1's note after a jump to the startup manager answered `answer`. */
export function startupJumpNote(guide: OemStartupGuide, answer: unknown): string {
  if (answer === 'startup') return guide.afterStartup;
  if (answer === 'details') return guide.afterDetails;
  return JUMP_FAILED;
}
