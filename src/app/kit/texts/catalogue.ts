/** The two compiled-in text tables. Keys are case-sensitive; "style" is a selection message. */
import { SCHEME_KEYS } from '../theme/schemeKeys';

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
export type PlainTextKey = Exclude<TextKey, 'style'>;

/** A selection message: its cases and the label of each; "other" is the fallback case. */
export type Selection = Readonly<Record<string, string>>;

/**
 * The texts the screens, notices and dialogs show, beyond the keys above. A "{}" in a text is the slot
 * for the one value it carries (a number, an address, an error's text).
 */
export const SCREEN_TEXTS = {
  // Login screen
  loginTitle: ['会员登录', 'Member sign-in'],
  usernameLabel: ['请输入用户名', 'User name'],
  usernameRequired: ['请输入用户名', 'Please enter your user name'],
  passwordLabel: ['请输入密码', 'Password'],
  passwordRequired: ['请输入密码', 'Please enter your password'],
  showPassword: ['显示密码', 'Show password'],
  hidePassword: ['隐藏密码', 'Hide password'],
  loginButton: ['立即登录', 'Sign in now'],
  loggingIn: ['登陆中...', 'Signing in...'],
  autoRegisterNote: ['未注册用户登录后自动注册', 'New users are registered when they first sign in'],
  consentToggle: ['同意用户协议和隐私政策', 'Agree to the User Agreement and the Privacy Policy'],
  consentRead: ['阅读并同意', 'I have read and agree to the'],
  userAgreement: ['用户协议', 'User Agreement'],
  and: ['和', 'and'],
  privacyPolicy: ['隐私政策', 'Privacy Policy'],
  privacyTitle: ['隐私协议', 'Privacy Policy'],
  consentDialogTitle: ['保护指引', 'Your privacy'],
  consentDialogBody: [
    '请仔细阅读《用户协议》和《隐私政策》,确认是否同意',
    'Please read the User Agreement and the Privacy Policy carefully, then confirm whether you agree.',
  ],
  refuse: ['拒绝', 'Decline'],
  agree: ['同意', 'Agree'],
  consentNotice: ['请同意用户协议', 'Please agree to the User Agreement and the Privacy Policy'],
  invalidNotice: ['请确保输入正确', 'Please check what you entered'],
  sessionExpired: ['登录状态已过期，请重新登录', 'Your session has expired. Please sign in again.'],
  signedOutTitle: ['已退出登录', 'Signed out'],
  captchaLabel: ['验证码', 'Captcha'],
  noCaptcha: ['无验证码', 'No captcha'],
  refreshCaptcha: ['刷新验证码', 'New captcha'],
  // User page
  anonymous: ['匿名', 'Anonymous'],
  welcome: ['欢迎', 'Welcome'],
  logout: ['退出登录', 'Sign out'],
  logoutQuestion: ['确定要退出登录吗？', 'Do you really want to sign out?'],
  cancel: ['取消', 'Cancel'],
  backgroundReceiving: ['后台接收来电推送', 'Receive pushed calls in the background'],
  backgroundReceivingNote: [
    '应用不在前台时保持接收，通知栏常驻一条通知',
    'Keeps receiving while the app is not in front, with an ongoing notification',
  ],
  confirm: ['确定', 'OK'],
  // Web view page
  close: ['关闭', 'Close'],
  share: ['分享', 'Share'],
  copied: ['已复制', 'Copied'],
  // Home shell and shared views
  exitNotice: ['再按一次退出应用', 'Press back again to leave the app'],
  noData: ['暂无数据', 'No data'],
  // Call page
  callTitle: ['拨号', 'Dial'],
  dial: ['拨打', 'Call'],
  dialContact: ['拨打 {}', 'Call {}'],
  none: ['暂无', 'None'],
  noCallYet: ['暂未收到电话', 'No call yet'],
  statusFailed: ['状态获取失败', 'Could not read the connection status'],
  newMessage: ['收到新消息', 'New call request'],
  closeBanner: ['关闭', 'Close'],
  retryHint: ['轻触重新连接', 'Tap to connect again'],
  // The time the link was last heard from (HH:MM:SS), then the gap's seconds.
  connectionGap: [
    '{} 起连接中断 {} 秒，期间的来电可能未收到',
    'From {} the connection was down for {} s; calls pushed in that time may not have arrived',
  ],
  channelRefused: ['来电频道被拒绝：{}', 'The call channel was refused: {}'],
  noChannelSignature: ['后台未授权来电频道', 'The back office did not authorise the call channel'],
  // The value is the configured scheme, quoted.
  badSocketScheme: [
    '配置错误：WS_REVERB_SCHEME 须为 "ws" 或 "wss"，当前为 {}',
    'Configuration error: WS_REVERB_SCHEME must be "ws" or "wss", not {}',
  ],
  dismissGap: ['知道了', 'Got it'],
  pieceFailed: [
    '页面加载失败，请检查网络后重试',
    'The page could not be loaded. Check the network and try again.',
  ],
  retry: ['重试', 'Try again'],
  connected: ['已连接', 'Connected'],
  connecting: ['连接中...', 'Connecting...'],
  disconnected: ['未连接', 'Not connected'],
  disconnecting: ['断开中...', 'Disconnecting...'],
  connectionError: ['连接错误', 'Connection error'],
  reconnecting: ['重新连接中...', 'Reconnecting...'],
  history: ['通话记录', 'Call history'],
  sheetHandle: ['轻触以调整对话框的高度', 'Activate to adjust the size of the dialog'],
  dialled: ['已拨打', 'Called'],
  notDialled: ['未拨打', 'Not called'],
  undialledCalls: ['{} 个来电未拨打', '{} calls not called yet'],
  // The history button's label: no "拨打" in it, which would read as a second dial button.
  historyWithNewCalls: ['通话记录，{} 个新来电', 'Call history, {} new calls'],
  callsArrived: ['{} 个来电', '{} calls'],
  undialledBadge: ['{} 个来电未拨打', '{} calls not called yet'],
  emptyNumber: ['电话号码为空', 'The phone number is empty'],
  dialFailed: [
    '拨打失败，请检查拨号权限或手动拨打: {}',
    'The call could not be placed. Check the phone permission or dial by hand: {}',
  ],
  dialError: ['拨打出错: {}', 'Error while placing the call: {}'],
  // A pushed number that is not dialled, and why (on the call page, in the history, on "拨打").
  refusedServiceCode: [
    '此号码无法拨打：它是手机的服务代码（含 * 或 #），拨打会更改本机设置',
    "This number cannot be dialled: it is a phone service code (with * or #) that would change this phone's settings",
  ],
  refusedUndiallable: [
    '此号码无法拨打：其中有拨号盘上没有的字符',
    'This number cannot be dialled: it holds characters that are not on the keypad',
  ],
  refusedTooLong: ['此号码无法拨打：号码过长', 'This number cannot be dialled: it is too long'],
  notifyTitle: ['开启通知', 'Turn on notifications'],
  notifyText: [
    '开启通知后，应用在后台时收到拨号请求，也会通过系统通知及时提醒您。',
    'With notifications on, a call request that arrives while the app is in the background is announced by a system notification.',
  ],
  notifyYes: ['开启', 'Turn on'],
  notifyNo: ['暂不开启', 'Not now'],
  receivingTitle: ['正在接收来电推送', 'Receiving pushed calls'],
  receivingText: ['轻触打开拨号页面', 'Tap to open the dial page'],
  receivingReconnecting: [
    '正在重新连接，暂时收不到来电',
    'Reconnecting: calls cannot arrive until it is back',
  ],
  receivingDown: ['未连接，收不到来电', 'Not connected: calls cannot arrive'],
  receivingDownText: ['轻触打开应用，重新连接', 'Tap to open the app, which connects again'],

  notifyRefusedTitle: ['通知未开启', 'Notifications are off'],
  notifyRefusedText: [
    '系统未允许本应用的通知，应用在后台时收到拨号请求将无法提醒您。请在手机的“设置 > 应用 > 通知”中为本应用开启通知。',
    "The system did not allow notifications: a call request that arrives while the app is in the background will not be announced. Turn them on for this app in the phone's Settings > Apps > Notifications.",
  ],
  notifyRefusedWebText: [
    '浏览器未允许本站的通知，应用在后台时收到拨号请求将无法提醒您。请在浏览器的网站设置中允许本站的通知。',
    "The browser did not allow notifications: a call request that arrives while the app is in the background will not be announced. Allow notifications for this site in the browser's site settings.",
  ],
  openSettings: ['去设置', 'Open settings'],
  gotIt: ['知道了', 'OK'],
  // Upgrade and download
  upgradeTitle: ['您的APP版本需要升级', 'A new version of the app is available'],
  upgrade: ['升级', 'Upgrade'],
  offeredVersion: ['新版本：{}', 'New version: {}'],
  webDownload: ['网页下载', 'Download from the web'],
  back: ['返回', 'Back'],
  downloadFailedBody: [
    '下载出错,您可以以下按钮,从网页下载',
    'The download failed. You can download the app from the web page with the button below.',
  ],
  downloadPageFailed: [
    '无法打开下载页面，请手动访问{}',
    'The download page could not be opened. Please visit {}',
  ],
  notificationNeeded: [
    '需要通知权限才能显示下载进度',
    'Notifications must be allowed to show the download progress',
  ],
  notificationRestricted: ['您的通知功能受限制', 'Notifications are restricted on this phone'],
  allowNotification: [
    '请允许通知权限以显示下载进度',
    'Please allow notifications to see the download progress',
  ],
  storageNeeded: ['需要您的存储授权才能继续下载', 'Storage access must be allowed to continue the download'],
  storageRestricted: [
    '您的存储活动受限制（家长/控件）',
    'Storage access is restricted on this phone (parental controls)',
  ],
  noAppForFile: ['您手机未安装可以打开此文件的应用', 'No app on this phone can open this file'],
  // Why a downloaded package was not installed
  packageNotAPackage: [
    '下载的文件不是有效的安装包，可能已损坏，未安装',
    'The downloaded file is not a valid package (it may be damaged); it was not installed',
  ],
  packageOtherApp: [
    '下载的安装包不是本应用，未安装',
    'The downloaded package is another app; it was not installed',
  ],
  packageOtherSigner: [
    '下载的安装包签名与本应用不一致，可能被篡改，未安装',
    "The downloaded package is not signed with this app's key (it may have been tampered with); it was not installed",
  ],
  packageUnsigned: [
    '下载的安装包没有签名，未安装',
    'The downloaded package is not signed; it was not installed',
  ],
  packageNotNewer: [
    '下载的安装包版本不高于手机上已安装的版本，未安装',
    'The downloaded package is not newer than the version on this phone; it was not installed',
  ],
  packageUncheckable: [
    '无法校验下载的安装包，未安装',
    'The downloaded package could not be checked; it was not installed',
  ],
  packageInsecureAddress: [
    '安装包地址不是加密的 https 地址，未下载',
    'The package address is not an encrypted https address; nothing was downloaded',
  ],
  downloadComplete: ['下载完成', 'Download complete'],
  downloadRunning: ['正在下载', 'Downloading'],
  downloadRunningPercent: ['正在下载 {}%', 'Downloading {}%'],
  downloadFailed: ['下载失败', 'Download failed'],
  downloadRefused: ['安装包未通过校验，未安装', 'The package did not pass the check; it was not installed'],
  downloadChannelName: ['下载进度', 'Downloads'],
  arrivalChannelName: ['来电提醒', 'Call requests'],
  arrivalChannelDescription: ['收到拨号请求时提醒', 'Alerts when a call request arrives'],
  receivingChannelName: ['来电推送服务', 'Receiving pushed calls'],
  downloadReadyNotice: ['新版本安装包已下载完成', "The new version's package has been downloaded"],
  downloadFailedNotice: [
    '新版本下载失败，请重新升级或从网页下载',
    'The new version could not be downloaded. Upgrade again, or download it from the web.',
  ],
  // Failures of back-office calls
  noNetwork: ['网络未连接', 'No network connection'],
  requestFailed: ['请求出错', 'The request failed'],
  loginExpired: ['您的登录状态已过期', 'Your login has expired'],
  unknownError: ['未知错误', 'Unknown error'],
  status400: ['请求不存在', 'Bad request'],
  status403: ['服务器拒绝执行', 'The server refused the request'],
  status404: ['无法连接服务器', 'Cannot reach the server'],
  status405: ['请求方法被禁止', 'Request method not allowed'],
  status500: ['服务器内部错误', 'Internal server error'],
  status502: ['无效的请求', 'Bad gateway'],
  status503: ['服务器挂了', 'The server is unavailable'],
  status505: ['不支持HTTP协议请求', 'HTTP version not supported'],
  // The HTTP client's own descriptions of its failures
  requestCancelled: ['请求已取消', 'The request was cancelled'],
  connectTimeout: ['连接服务器超时', 'Connecting to the server timed out'],
  receiveTimeout: ['服务器响应超时', 'The server did not answer in time'],
  replyStalled: ['接收数据超时', 'The reply stopped arriving'],
  requestTimeout: ['请求超时', 'The request timed out'],
  serverUnreachable: ['无法连接服务器', 'Cannot reach the server'],
  badStatus: ['服务器返回错误（HTTP {}）', 'The server answered with an error (HTTP {})'],
  replyTooLarge: ['服务器返回的数据过大', "The server's reply is too large"],
  replyUnreadable: ['服务器返回的数据无法识别', "The server's reply could not be read"],
  secureConnectionFailed: ['无法与服务器建立安全连接', 'A secure connection to the server could not be made'],
  errorReply: ['服务器返回错误', 'The server answered with an error'],
  networkCheckFailed: ['无法检查网络连接', 'The network connection could not be checked'],
  requestNotCompleted: ['请求未能完成', 'The request could not be completed'],
  // Start-up
  startFailed: ['应用无法启动: {}', 'The app could not start: {}'],
} as const satisfies Record<string, readonly [zh: string, en: string]>;

export type ScreenTextKey = keyof typeof SCREEN_TEXTS;
export const SCREEN_TEXT_KEYS = Object.keys(SCREEN_TEXTS) as ScreenTextKey[];

export type TextTable = Readonly<Record<PlainTextKey | ScreenTextKey, string>> & {
  readonly style: Selection;
};

function screenTexts(column: 0 | 1): Record<ScreenTextKey, string> {
  const texts = {} as Record<ScreenTextKey, string>;
  for (const key of SCREEN_TEXT_KEYS) texts[key] = SCREEN_TEXTS[key][column];
  return texts;
}

function styleCases(overrides: Record<string, string>): Selection {
  const cases: Record<string, string> = {};
  for (const key of SCHEME_KEYS) cases[key] = key;
  return Object.freeze({ ...cases, ...overrides, other: 'Section' });
}

export const ZH: TextTable = Object.freeze({
  ...screenTexts(0),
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
  ...screenTexts(1),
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

/**
 * The forms of the texts that carry a count, by the language's plural category (`Intl.PluralRules`).
 * A category without its own form (Chinese has only "other") uses the text of the table.
 */
export const PLURAL_FORMS: Readonly<
  Record<'zh' | 'en', Partial<Record<ScreenTextKey, Partial<Record<Intl.LDMLPluralRule, string>>>>>
> = {
  zh: {},
  en: {
    historyWithNewCalls: { one: 'Call history, {} new call' },
    undialledCalls: { one: '{} call not called yet' },
    callsArrived: { one: '{} call' },
    undialledBadge: { one: '{} call not called yet' },
  },
};

/** The tables by their locale name. */
export const TABLES: Readonly<Record<string, TextTable>> = Object.freeze({ zh: ZH, en: EN });
