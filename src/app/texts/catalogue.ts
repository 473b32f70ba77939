/** The two compiled-in text tables. Keys are case-sensitive; "style" is a selection message. */
import { SCHEME_KEYS } from '../theme/schemeKeys';

/**
 * `as const` keeps each entry as a literal type, so the key types below are derived from this
 * list. A key added here stops both tables from compiling until each has a text for it.
 */
export const TEXT_KEYS = [
  'Dark',
  'failed',
  'find',
  'home',
  'lastUpdatedAt',
  'light',
  'loading',
  'memberCenter',
  'mine',
  'news',
  'noMore',
  'pullToLoad',
  'pullToRefresh',
  'recommend',
  'refreshing',
  'releaseReady',
  'style',
  'succeeded',
  'system',
  'theme',
  'video',
] as const;

export type TextKey = (typeof TEXT_KEYS)[number];
/**
 * "style" is left out because its value is a map of cases, not a single string.
 */
export type PlainTextKey = Exclude<TextKey, 'style'>;

/** A selection message: its cases and the label of each; "other" is the fallback case. */
export type Selection = Readonly<Record<string, string>>;

export type TextTable = Readonly<Record<PlainTextKey, string>> & { readonly style: Selection };

/**
 * Labels each scheme key with the key itself, then lets the overrides replace some of these
 * labels. With `{ deepOrangeM3: '深橙色M3' }` that one case is translated and the other scheme keys
 * show as they are written.
 */
function styleCases(overrides: Record<string, string>): Selection {
  const cases: Record<string, string> = {};
  for (const key of SCHEME_KEYS) cases[key] = key;
  // "other" is spread last, so no override can displace the fallback. The freeze is needed here
  // because freezing a table does not reach the objects nested in it.
  return Object.freeze({ ...cases, ...overrides, other: 'Section' });
}

export const ZH: TextTable = Object.freeze({
  Dark: '暗黑',
  failed: '失败了',
  find: '发现',
  home: '首页',
  lastUpdatedAt: '最后更新于 %T',
  light: '明亮',
  loading: '加载中...',
  memberCenter: '会员中心',
  mine: '我的',
  news: '万象',
  noMore: '没有更多',
  pullToLoad: '上拉加载',
  pullToRefresh: '下拉刷新',
  recommend: '推荐',
  refreshing: '刷新中...',
  releaseReady: '释放开始',
  style: styleCases({ deepOrangeM3: '深橙色M3' }),
  succeeded: '成功了',
  system: '系统',
  theme: '主题',
  video: '视频',
});

export const EN: TextTable = Object.freeze({
  Dark: 'Dark',
  failed: 'Failed',
  find: 'find',
  home: 'home',
  lastUpdatedAt: 'Last updated at %T',
  light: 'Light',
  loading: 'Loading...',
  memberCenter: 'member center',
  mine: 'mine',
  news: 'news',
  noMore: 'No more',
  pullToLoad: 'Pull to load',
  pullToRefresh: 'Pull to refresh',
  recommend: 'recommend',
  refreshing: 'refreshing...',
  releaseReady: 'Release ready',
  style: styleCases({}),
  succeeded: 'succeeded',
  system: 'System',
  theme: 'Theme',
  video: 'video',
});

/** The tables by their locale name. */
export const TABLES: Readonly<Record<string, TextTable>> = Object.freeze({ zh: ZH, en: EN });
