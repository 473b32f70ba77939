/** The one line a failed version check leaves: the operator sees nothing of it. */
export const CHECK_FAILED = '检查更新失败: ';

export function logCheckFailure(error: unknown): void {
  console.debug(CHECK_FAILED + String(error));
}
