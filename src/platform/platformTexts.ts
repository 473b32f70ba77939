/**
 * The words the platform's own notifications and channels show, in the operator's language. The
 * application hands them over whenever its language is loaded; until then they are Chinese. The
 * platform layer knows no catalogue: it only reads what it was handed.
 */
export interface PlatformTexts {
  /** The arrival channel's name and description (the phone's notification settings list them). */
  readonly arrivalChannelName: string;
  readonly arrivalChannelDescription: string;
  /** The channel of the ongoing notice while receiving in the background. */
  readonly receivingChannelName: string;
  /** The download notification: while it runs, with its percentage in "{}", finished, failed. */
  readonly downloadRunning: string;
  readonly downloadRunningPercent: string;
  readonly downloadComplete: string;
  readonly downloadFailed: string;
  /** The finished notification once tapped, when the phone refused the package it names. */
  readonly downloadRefused: string;
  /** The download notification's channel. */
  readonly downloadChannelName: string;
}

export const CHINESE_PLATFORM_TEXTS: PlatformTexts = Object.freeze({
  arrivalChannelName: '来电提醒',
  arrivalChannelDescription: '收到拨号请求时提醒',
  receivingChannelName: '来电推送服务',
  downloadRunning: '正在下载',
  downloadRunningPercent: '正在下载 {}%',
  downloadComplete: '下载完成',
  downloadFailed: '下载失败',
  downloadRefused: '安装包未通过校验，未安装',
  downloadChannelName: '下载进度',
});

let current: PlatformTexts = CHINESE_PLATFORM_TEXTS;
const listeners = new Set<() => void>();

/** The texts now. */
export function platformTexts(): PlatformTexts {
  return current;
}

/** Hands over the texts of the language just loaded. */
export function setPlatformTexts(texts: PlatformTexts): void {
  if (
    Object.keys(texts).every((k) => texts[k as keyof PlatformTexts] === current[k as keyof PlatformTexts])
  ) {
    return;
  }
  current = texts;
  for (const listener of [...listeners]) listener();
}

/** Each change of the texts (a channel's name is set again). */
export function onPlatformTextsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
